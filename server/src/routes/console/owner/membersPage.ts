import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import { failureIn } from '../../../services/outcome.ts';
import { formBody } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { memberBody, memberListBody, memberMissingBody } from './membersView.ts';

// "Member": the merchant's card holders, searchable by name, e-mail or member code; a member's
// history; block and unblock at this merchant (other merchants are not affected).

export function membersPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner } = context;

  scope.get<{ Querystring: { q?: string } }>('/members', async (request, reply) => {
    const q = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const members = await owner.members(shell.user(request).merchantId, q);
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.members.title,
      nav: 'members',
      styles: ownerCss,
      body: memberListBody(t, q, members),
    });
  });

  scope.get<{ Params: { code: string }; Querystring: { done?: string } }>(
    '/members/:code',
    async (request, reply) => {
      const result = await owner.member(shell.user(request).merchantId, request.params.code);
      const { t } = pageTexts(request);
      if (result.kind === 'error') {
        return shell.send(request, reply, {
          title: t.members.title,
          nav: 'members',
          status: 404,
          styles: ownerCss,
          body: memberMissingBody(t, failureIn(t, result)),
        });
      }
      return shell.send(request, reply, {
        title: result.member.name,
        nav: 'members',
        styles: ownerCss,
        body: memberBody(t, result, request.query.done, shell.csrfField(request)),
      });
    },
  );

  for (const [action, blocked] of [
    ['block', true],
    ['unblock', false],
  ] as const) {
    scope.post<{ Params: { code: string } }>(
      `/members/:code/${action}`,
      { schema: { body: formBody({}) } },
      async (request, reply) => {
        const result = await owner.setBlocked(
          shell.user(request).merchantId,
          request.params.code,
          blocked,
        );
        if (result.kind === 'error') return reply.redirect('/console/members', 303);
        const code = encodeURIComponent(result.member.member_code);
        return reply.redirect(`/console/members/${code}?done=${action}ed`, 303);
      },
    );
  }
}
