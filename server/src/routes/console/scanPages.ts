import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { pageTexts } from '../../pages/language.ts';
import { findBody, scanBody, scanCss } from './scanView.ts';
import { actorOf, type ConsoleShell } from './shell.ts';

// The till's first page: the camera reads the member QR code of a pass; "Kode member" takes it by
// hand when there is no camera (or no permission for it). Both open the card through one form.

export function scanPages(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  scope.get('/', async (request, reply) => {
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.scan.title,
      nav: 'scan',
      scripts: ['scan'],
      styles: scanCss,
      body: scanBody(t),
    });
  });

  // A member whose phone is dead: found by name or e-mail, accents aside.
  scope.get<{ Querystring: { q?: unknown } }>('/find', async (request, reply) => {
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const found = await context.rewards.searchMembers(actorOf(shell.user(request)), query);
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.scan.search,
      nav: 'scan',
      status: found.kind === 'error' ? found.status : 200,
      styles: scanCss,
      body: findBody(t, query, found),
    });
  });
}
