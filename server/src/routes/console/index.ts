import { Negotiator } from '@fastify/accept-negotiator';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { thrownAnswer } from '../../http/unavailable.ts';
import type { RouteContext } from '../context.ts';
import { deriveKey } from '../../security.ts';
import { activityPages } from './activityPages.ts';
import { clientBundles, encodings } from './assets.ts';
import { cardPages } from './cardPages.ts';
import { html } from '../../pages/html.ts';
import { pageTexts } from '../../pages/language.ts';
import type { Messages } from '../../messages/index.ts';
import { failureIn } from '../../services/outcome.ts';
import { ownerPages } from './owner/index.ts';
import { scanPages } from './scanPages.ts';
import { parseIdempotencyKey } from '../../services/idempotency.ts';
import { sentAmount } from './billAmount.ts';
import { formKeyName } from './formKeys.ts';
import {
  consoleSessionCookie,
  consoleUserOf,
  createShell,
  tillDeviceCookie,
  type ConsoleShell,
  type ShellInternals,
} from './shell.ts';
import { pinPage } from './pinPage.ts';
import { qrPages } from './qrPages.ts';
import { returnPath, signInPages } from './signInPages.ts';

// The staff console at /console: server-rendered pages with forms, for cashiers and owners on the
// till's tablet or phone. See ./shell.ts for how a page is made.

export type Guard = 'public' | 'staff' | 'owner';
/** A till form whose work a gone sign-in kept from being done. */
export type Undone = 'stamps' | 'redeem' | 'qr' | 'form';
export type PageModule = (
  scope: FastifyInstance,
  shell: ConsoleShell,
  context: RouteContext,
) => void;

/** Every page module of the console, with who may open its pages. */
const pageModules: [Exclude<Guard, 'public'>, PageModule][] = [
  ['staff', scanPages],
  ['staff', cardPages],
  ['staff', activityPages],
  ['staff', qrPages],
  ['staff', pinPage],
  ['owner', ownerPages],
];

function message(
  shell: ConsoleShell,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  say: (t: Messages['console']) => { title: string; text: string },
) {
  const { t } = pageTexts(request);
  const { title, text } = say(t.console);
  return shell.send(request, reply, {
    title,
    status,
    body: html`<section class="card">
      <p class="error" id="page-error" data-testid="page-error" role="alert">${text}</p>
      <p class="hint"><a href="/console">${t.console.back}</a></p>
    </section>`,
  });
}

/** What a till form sent would have done, to be said as not done when its sign-in is gone. */
function undoneOf(request: FastifyRequest): { undone: Undone; next: string | undefined } | null {
  if (request.method !== 'POST') return null;
  const field = (name: string) => {
    const value = (request.body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value.slice(0, 128) : '';
  };
  const key = parseIdempotencyKey(field(formKeyName));
  const keyPart = key === null ? '' : `&key=${encodeURIComponent(key)}`;
  const code = encodeURIComponent(field('code').slice(0, 64));
  const amount = sentAmount(field);
  const path = request.url.split('?')[0];
  if (path === '/console/member/stamps' && amount !== undefined) {
    return {
      undone: 'stamps',
      next: `/console/member?code=${code}&bill=${amount}${keyPart}`,
    };
  }
  if (path === '/console/member/redeem') {
    return { undone: 'redeem', next: `/console/member?code=${code}&form=redeem${keyPart}` };
  }
  if (path === '/console/qr' && amount !== undefined) {
    return { undone: 'qr', next: `/console/qr?bill=${amount}${keyPart}` };
  }
  return null;
}

/**
 * Where a request without a session goes: the sign-in, then back to the page it was on. A form
 * sent after the session ended is not sent again: the way back is the page it came from (its
 * referrer), or for the till's forms the card or QR page with the bill typed in and the form's
 * one-time key, and the sign-in says what was not done and why the session ended.
 */
async function signInAgain(request: FastifyRequest, context: RouteContext): Promise<string> {
  const post = request.method === 'POST';
  let from: string | undefined = request.url;
  const till = undoneOf(request);
  if (till) {
    from = till.next;
  } else if (post) {
    try {
      const referer = new URL(request.headers.referer ?? '');
      from = `${referer.pathname}${referer.search}`;
    } catch {
      from = undefined;
    }
  }
  const next = returnPath(from);
  const token = request.cookies[consoleSessionCookie];
  const ended = post || token !== undefined;
  const why = ended
    ? await context.tills.whyEnded(token, request.cookies[tillDeviceCookie])
    : 'ended';
  const query = [
    next && next !== '/console' ? `next=${encodeURIComponent(next)}` : '',
    ended ? 'ended=1' : '',
    post ? `undone=${till?.undone ?? 'form'}` : '',
    why !== 'ended' ? `why=${why}` : '',
  ]
    .filter(Boolean)
    .join('&');
  return `/console/sign-in${query ? `?${query}` : ''}`;
}

function guardHook(guard: Exclude<Guard, 'public'>, shell: ShellInternals, context: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await context.auth.authenticate(request.cookies[consoleSessionCookie]);
    if (!user) return reply.redirect(await signInAgain(request, context), 303);
    // A PIN sign-in whose till stood idle too long ends here, before the page runs.
    const till = await context.tills.keepAlive(request.cookies[consoleSessionCookie] ?? '');
    if (till === 'ended') return reply.redirect(await signInAgain(request, context), 303);
    const staff = consoleUserOf(user);
    if (staff && till === 'at-till') staff.atTill = true;
    if (!staff) {
      return message(shell, request, reply, 403, (t) => ({
        title: t.staffOnlyTitle,
        text: t.staffOnly,
      }));
    }
    request.staff = staff;
    request.user = user;
    if (guard === 'owner' && staff.role !== 'owner') {
      return message(shell, request, reply, 403, (t) => ({
        title: t.ownerOnlyTitle,
        text: t.ownerOnly,
      }));
    }
  };
}

export async function consolePlugin(app: FastifyInstance, opts: { context: RouteContext }) {
  const { context } = opts;
  const bundles = await clientBundles();
  const shell = createShell({
    csrfKey: deriveKey(context.csrfKey, 'console'),
    publicBaseUrl: context.config.publicBaseUrl,
    bundles,
  });

  await app.register(formbody);
  await app.register(cookie);
  // The pages post forms; nothing here reads JSON.
  app.removeContentTypeParser('application/json');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = thrownAnswer(error, request);
    if (answer.kind === 'unavailable') {
      // Nothing of the form was kept; its one-time key lets the same form be sent again.
      reply.header('Retry-After', String(answer.failure.retryAfterSeconds));
      const { failure } = answer;
      return message(shell, request, reply, 503, (t) => ({
        title: t.busyTitle,
        text: failureIn(pageTexts(request).t, failure),
      }));
    }
    return message(shell, request, reply, answer.status, (t) => ({
      title: t.errorTitle,
      text: answer.kind === 'client' ? t.invalid : t.server,
    }));
  });
  app.setNotFoundHandler((request, reply) =>
    message(shell, request, reply, 404, (t) => ({ title: t.notFoundTitle, text: t.notFound })),
  );

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD')
      shell.ensureCsrfCookie(request, reply);
  });
  // Every form of the console, signed in or not, carries the token of this browser.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    if (!shell.formIsGenuine(request)) {
      // A page's form whose session is gone (its cookie expired with it): the sign-in, and back
      // to that page, as for any request without a session. It does nothing either way.
      const guarded = !request.url.startsWith('/console/sign-in');
      if (guarded && request.cookies[consoleSessionCookie] === undefined) {
        return reply.redirect(await signInAgain(request, context), 303);
      }
      return message(shell, request, reply, 403, (t) => ({
        title: t.expiredTitle,
        text: t.expired,
      }));
    }
  });

  const encodingChoice = new Negotiator({ supportedValues: [...encodings] });
  app.get<{ Params: { file: string } }>('/assets/:file', (request, reply) => {
    const bundle = [...bundles.values()].find((b) => b.file === request.params.file);
    if (!bundle)
      return message(shell, request, reply, 404, (t) => ({
        title: t.notFoundTitle,
        text: t.fileNotFound,
      }));
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Vary', 'Accept-Encoding')
      .type('text/javascript; charset=utf-8');
    const encoding = encodingChoice.negotiate(request.headers['accept-encoding'] ?? '');
    if (!encoding) return reply.send(bundle.code);
    return reply.header('Content-Encoding', encoding).send(bundle.encoded[encoding]);
  });

  await app.register(async (scope) => signInPages(scope, shell, context));
  for (const [guard, register] of pageModules) {
    await app.register(async (scope) => {
      scope.addHook('preHandler', guardHook(guard, shell, context));
      register(scope, shell, context);
    });
  }
}
