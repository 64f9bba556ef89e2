import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDayNumber, baliDayStart } from '../../format/baliTime.ts';
import type { RouteContext } from '../context.ts';
import { failureIn } from '../../services/outcome.ts';
import { formBody, formText } from '../../pages/forms.ts';
import { pageTexts } from '../../pages/language.ts';
import { html } from '../../pages/html.ts';
import { pageBefore, pageSizes } from '../../services/ledgerPage.ts';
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
    const page =
      pageBefore(view.before, pageSizes.activity) ?? pageBefore(undefined, pageSizes.activity)!;
    const activity = await rewards.activity(actorOf(shell.user(request)), day, page);
    // Staff only reach here: the one refusal is the list rate's.
    if (activity.kind === 'error')
      reply.header('Retry-After', String(activity.retryAfterSeconds ?? 1));
    const { items, next } = activity.kind === 'error' ? { items: [], next: null } : activity;
    if (activity.kind === 'error') {
      view = { ...view, status: activity.status, error: failureIn(pageTexts(request).t, activity) };
    }
    const before = page.before === null ? undefined : view.before;
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.activity.title,
      nav: 'activity',
      status: view.status,
      styles: activityCss + pagerCss,
      body: html`${activityBody(t, day, items, view, shell.csrfField(request))}
      ${pager(t, '/console/activity', {}, { next, before, shown: items.length })}`,
    });
  }

  scope.get<{ Querystring: { done?: unknown; before?: unknown } }>(
    '/activity',
    (request, reply) => {
      const { activity } = pageTexts(request).t;
      return show(request, reply, {
        before: typeof request.query.before === 'string' ? request.query.before : undefined,
        notice:
          request.query.done === 'voided'
            ? activity.claimVoided
            : request.query.done === 'undone'
              ? activity.redemptionUndone
              : undefined,
      });
    },
  );

  scope.post<{ Params: { id: string } }>(
    '/activity/:id/void',
    { ...once, schema: takeBackForm },
    async (request, reply) => {
      const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const outcome = await rewards.voidClaim(actorOf(shell.user(request)), id, request.heldKey);
      if (outcome.kind === 'error')
        return show(request, reply, {
          status: outcome.status,
          error: failureIn(pageTexts(request).t, outcome),
        });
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
        return show(request, reply, {
          status: outcome.status,
          error: failureIn(pageTexts(request).t, outcome),
        });
      return reply.redirect('/console/activity?done=undone', 303);
    },
  );
}
