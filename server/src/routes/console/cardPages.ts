import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { HistoryEntry } from '../../db/repositories/ledger.ts';
import type { MembershipView } from '../../db/repositories/index.ts';
import type { RouteContext } from '../context.ts';
import { billAmountCss, billFromAddress, sentAmount } from './billAmount.ts';
import type { Messages } from '../../messages/index.ts';
import { failureIn } from '../../services/outcome.ts';
import { stampDelta } from '../../format/indonesian.ts';
import { formBody, formLimits, formText } from '../../pages/forms.ts';
import { html } from '../../pages/html.ts';
import { pageTexts } from '../../pages/language.ts';
import { type Again, cardBody, cardCss, cardMissingBody } from './cardView.ts';
import { formKeyName, keyedForm, keyFromAddress } from './formKeys.ts';
import { confirmedField, largeBillCss, largeBillQuestion, type LargeBill } from './largeBill.ts';
import { actorOf, formField, type ConsoleShell } from './shell.ts';

// The member's card after a scan: whose it is, the stamps on the merchant's pass, the reward,
// the last entries of its history, and "TUKAR HADIAH" when the card holds the reward.

/** What the page after a done form says, read from the card's own history. */
function doneNotice(
  t: Messages,
  done: unknown,
  id: unknown,
  history: HistoryEntry[],
  m: MembershipView,
): { notice?: string; handOver?: string } {
  const entry = history.find((h) => String(h.id) === id);
  if (done === 'stamped' && entry?.kind === 'claim') {
    return { notice: t.card.stamped(entry.stamps, m.user_name) };
  }
  if (done === 'redeemed' && entry?.kind === 'redeem') {
    return { handOver: m.reward_description };
  }
  if (done === 'adjusted' && entry?.kind === 'adjust') {
    return { notice: t.card.adjusted(stampDelta('adjust', entry.stamps), m.user_name) };
  }
  return {};
}

// The card forms' shapes; the member code and the amount are checked by the services.
const redeemShape = {
  body: formBody({ [formKeyName]: formText(128), code: formText(64) }),
};
const adjustShape = {
  body: formBody({
    [formKeyName]: formText(128),
    code: formText(64),
    stamps: formText(formLimits.number),
    reason: formText(formLimits.name),
  }),
};
const stampShape = {
  body: formBody({
    [formKeyName]: formText(128),
    code: formText(64),
    bill_amount: formText(formLimits.number),
    preset: formText(formLimits.number),
    [confirmedField]: formText(1),
  }),
};

export function cardPages(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { rewards, stamps, idempotency, corrections } = context;
  const once = keyedForm(shell, idempotency);

  async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    code: string,
    view: {
      status?: number;
      error?: string;
      done?: unknown;
      entry?: unknown;
      again?: Again;
      largeBill?: LargeBill;
    } = {},
  ) {
    const actor = actorOf(shell.user(request));
    const { t } = pageTexts(request);
    const found = await rewards.lookup(actor, code);
    if (found.kind === 'error') {
      return shell.send(request, reply, {
        title: t.card.notFoundTitle,
        nav: 'scan',
        status: found.status,
        body: cardMissingBody(t, code, failureIn(t, found)),
      });
    }
    const m = found.membership;
    const { notice, handOver } = doneNotice(t, view.done, view.entry, found.history, m);
    return shell.send(request, reply, {
      title: t.card.title(m.user_name),
      nav: 'scan',
      status: view.status,
      styles: cardCss + billAmountCss + largeBillCss,
      scripts: ['till'],
      body: cardBody(t, {
        again: view.again,
        question: view.largeBill
          ? largeBillQuestion(t, {
              ...view.largeBill,
              action: '/console/member/stamps',
              hidden: html`${shell.csrfField(request)}
                <input type="hidden" name="code" value="${m.member_code}" />`,
              confirm: t.till.largeBillStamps,
              change: `/console/member?code=${encodeURIComponent(m.member_code)}&bill=${view.largeBill.amount}`,
            })
          : undefined,
        membership: m,
        history: found.history,
        blocked: found.blocked,
        notice,
        handOver,
        error: view.error,
        csrfField: shell.csrfField(request),
        adjustable: await corrections.allowed(actor),
      }),
    });
  }

  const cardAddress = (code: string, done: string, id: number) =>
    `/console/member?code=${encodeURIComponent(code)}&done=${done}&entry=${id}`;

  scope.get<{
    Querystring: {
      code?: unknown;
      done?: unknown;
      entry?: unknown;
      bill?: unknown;
      key?: unknown;
      form?: unknown;
    };
  }>('/member', async (request, reply) => {
    const { code, done, entry, bill, key, form } = request.query;
    // Back after a sign-in that had ended: the press that was not done, ready to press again.
    const again: Again | undefined =
      bill !== undefined || key !== undefined
        ? {
            form: form === 'redeem' ? 'redeem' : 'stamps',
            bill: billFromAddress(bill),
            key: keyFromAddress(key),
          }
        : undefined;
    return show(request, reply, typeof code === 'string' ? code.slice(0, 64) : '', {
      done,
      entry,
      ...(again ? { again } : {}),
    });
  });

  scope.post('/member/redeem', { ...once, schema: redeemShape }, async (request, reply) => {
    const code = formField(request, 'code').slice(0, 64);
    const outcome = await rewards.redeem(actorOf(shell.user(request)), code, request.heldKey);
    if (outcome.kind === 'error') {
      if (outcome.status === 404) return show(request, reply, code);
      return show(request, reply, code, {
        status: outcome.status,
        error: failureIn(pageTexts(request).t, outcome),
      });
    }
    return reply.redirect(
      cardAddress(outcome.membership.member_code, 'redeemed', outcome.redemption.id),
      303,
    );
  });

  scope.post('/member/stamps', { ...once, schema: stampShape }, async (request, reply) => {
    const code = formField(request, 'code').slice(0, 64);
    const amount = sentAmount((name) => formField(request, name));
    if (amount === undefined) {
      return show(request, reply, code, {
        status: 400,
        error: pageTexts(request).t.till.badAmount,
      });
    }
    const staff = shell.user(request);
    if (formField(request, confirmedField) !== '1') {
      const preview = await stamps.billPreview(staff.merchantId, amount);
      if (preview?.large) {
        // Nothing done yet: the key is given back with this answer, and the question sends it again.
        return show(request, reply, code, {
          largeBill: { amount, stamps: preview.stamps, key: request.heldKey?.key ?? null },
        });
      }
    }
    const outcome = await stamps.stampAtTill(actorOf(staff), code, amount, request.heldKey);
    if (outcome.kind === 'error') {
      if (outcome.status === 404) return show(request, reply, code);
      return show(request, reply, code, {
        status: outcome.status,
        error: failureIn(pageTexts(request).t, outcome),
      });
    }
    return reply.redirect(
      cardAddress(outcome.membership.member_code, 'stamped', outcome.claim.id),
      303,
    );
  });

  scope.post('/member/adjust', { ...once, schema: adjustShape }, async (request, reply) => {
    const code = formField(request, 'code').slice(0, 64);
    const outcome = await corrections.adjust(
      actorOf(shell.user(request)),
      code,
      typedStamps(formField(request, 'stamps')),
      formField(request, 'reason'),
      request.heldKey,
    );
    if (outcome.kind === 'error') {
      if (outcome.status === 404) return show(request, reply, code);
      return show(request, reply, code, {
        status: outcome.status,
        error: failureIn(pageTexts(request).t, outcome),
      });
    }
    return reply.redirect(
      cardAddress(outcome.membership.member_code, 'adjusted', outcome.adjustment.id),
      303,
    );
  });
}

/** A signed whole number as typed ("+3", "-2", "− 2"); NaN for anything else, which the rule refuses. */
function typedStamps(text: string): number {
  const plain = text.replace(/\u2212/g, '-').replace(/\s+/g, '');
  return /^[+-]?\d{1,6}$/.test(plain) ? Number(plain) : Number.NaN;
}
