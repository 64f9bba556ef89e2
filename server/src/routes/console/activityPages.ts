import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDayNumber, baliDayStart } from '../../format/baliTime.ts';
import type { RouteContext } from '../context.ts';
import { formBody, formText } from '../../pages/forms.ts';
import { pageTexts } from '../../pages/language.ts';
import { html } from '../../pages/html.ts';
import { pageBefore } from '../../services/ledgerPage.ts';
import { activityBody, activityCss } from './activityView.ts';
import { pager, pagerCss } from './pager.ts';
import { formKeyName, keyedForm } from './formKeys.ts';
import { actorOf, type ConsoleShell } from './shell.ts';

// "Aktivitas hari ini": the merchant's claims, redemptions and voids of the day in Bali, newest
// first; a claim still inside the void window has "BATALKAN" for whoever may void it.

/** BATALKAN's form: the token and the form's one-time key. */
const takeBackForm = { body: formBody({ [formKeyName]: formText(128) }) };

export function activityPages(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { rewards, clock } = context;
  const once = keyedForm(shell, context.idempotency);

  async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { status?: number; error?: string; notice?: string; before?: string } = {},
  ) {
    const day = baliDayStart(baliDayNumber(clock()));
    // A cursor that is not one (edited by hand, or from another day) shows the newest page.
    const page = pageBefore(view.before) ?? pageBefore(undefined)!;
    const activity = await rewards.activity(actorOf(shell.user(request)), day, page);
    if (activity.kind === 'error') throw new Error('the console let a customer in');
    const { items, next } = activity;
    const before = page.before === null ? undefined : view.before;
    return shell.send(request, reply, {
      title: 'Aktivitas hari ini',
      nav: 'activity',
      status: view.status,
      styles: activityCss + pagerCss,
      body: html`${activityBody(day, items, view, shell.csrfField(request))}
      ${pager(pageTexts(request).t, '/console/activity', {}, { next, before, shown: items.length })}`,
    });
  }

  scope.get<{ Querystring: { done?: unknown; before?: unknown } }>('/activity', (request, reply) =>
    show(request, reply, {
      before: typeof request.query.before === 'string' ? request.query.before : undefined,
      notice:
        request.query.done === 'voided'
          ? 'Klaim dibatalkan. Stempelnya sudah ditarik dari kartu.'
          : request.query.done === 'undone'
            ? 'Penukaran hadiah dibatalkan. Stempelnya sudah kembali ke kartu.'
            : undefined,
    }),
  );

  scope.post<{ Params: { id: string } }>(
    '/activity/:id/void',
    { ...once, schema: takeBackForm },
    async (request, reply) => {
      const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const outcome = await rewards.voidClaim(actorOf(shell.user(request)), id, request.heldKey);
      if (outcome.kind === 'error')
        return show(request, reply, { status: outcome.status, error: outcome.message });
      return reply.redirect('/console/activity?done=voided', 303);
    },
  );

  scope.post<{ Params: { id: string } }>(
    '/activity/:id/undo',
    { ...once, schema: takeBackForm },
    async (request, reply) => {
      const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const outcome = await rewards.undoRedemption(
        actorOf(shell.user(request)),
        id,
        request.heldKey,
      );
      if (outcome.kind === 'error')
        return show(request, reply, { status: outcome.status, error: outcome.message });
      return reply.redirect('/console/activity?done=undone', 303);
    },
  );
}
