import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { QrSessionSeen } from '../../db/repositories/index.ts';
import { rupiah } from '../../format/indonesian.ts';
import { html } from '../../pages/html.ts';
import { sessionState } from '../../services/stamps.ts';
import type { RouteContext } from '../context.ts';
import { alerts } from './alerts.ts';
import { billAmountCss, billAmountField, billFromAddress, sentAmount } from './billAmount.ts';
import { formKeyField, keyedForm, keyFromAddress } from './formKeys.ts';
import { confirmedField, largeBillCss, largeBillQuestion, type LargeBill } from './largeBill.ts';
import { fill } from '../../messages/index.ts';
import { pageTexts } from '../../pages/language.ts';
import { failureIn } from '../../services/outcome.ts';
import { qrSvg } from './qrSymbol.ts';
import { formField, type ConsoleShell } from './shell.ts';

// "QR untuk pembayaran": the claim QR code of a bill, large on the till's screen, for members who
// prefer to scan it themselves; the page says when a phone has opened it (that phone may still
// claim it after the code's own time, while its member signs in) and when the member has claimed
// it ("Stempel masuk").
// The page's address carries the session's token (as the QR code itself does), never logged: the
// server keeps only its hash. A small script counts down and asks for the state every second;
// without it, "Cek status" loads the page again.

const qrCss = `
.qr-box{background:#fff;border-radius:18px;padding:14px;max-width:420px;margin:0 auto 14px}
.qr-box svg{display:block;width:100%;height:auto}
.bill{font-size:22px;font-weight:900;text-align:center;margin:0 0 4px}
.countdown{font-family:ui-monospace,Menlo,Consolas,monospace;text-align:center;font-size:18px;margin:0 0 12px}
.claimed{font-size:24px;font-weight:900;color:#BEF264;text-align:center;margin:8px 0 16px}
.expired{font-weight:800;color:#FB7185;text-align:center}
.opened{font-weight:800;color:#BEF264;text-align:center;margin:0 0 12px}
`;

/**
 * The session as the till sees it: open while it can be scanned, held while only a phone that
 * opened it in time may still claim it.
 */
export type TillState = 'open' | 'held' | 'claimed' | 'expired';

export function tillState(session: QrSessionSeen, now: number): TillState {
  const state = sessionState(session, now);
  if (state !== 'expired') return state;
  return session.last_hold_end !== null && now < session.last_hold_end ? 'held' : 'expired';
}

interface SessionPage {
  session: QrSessionSeen;
  token: string;
  claimedBy: string | null;
  now: number;
}

export function qrPages(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { stamps, clock } = context;
  const once = keyedForm(shell, context.idempotency);

  function form(
    request: FastifyRequest,
    reply: FastifyReply,
    view: {
      error?: string;
      status?: number;
      /** A press that was not done (its sign-in had ended), drawn again. */
      again?: { bill: number | undefined; key: string | null };
      largeBill?: LargeBill;
    } = {},
  ) {
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.qr.title,
      nav: 'qr',
      status: view.status,
      styles: qrCss + billAmountCss + largeBillCss,
      scripts: ['till'],
      body: html`<p class="eyebrow">${t.scan.eyebrow}</p>
        <h1>${t.qr.title}</h1>
        ${
          view.largeBill
            ? largeBillQuestion(t, {
                ...view.largeBill,
                action: '/console/qr',
                hidden: shell.csrfField(request),
                confirm: t.till.largeBillQr,
                change: `/console/qr?bill=${view.largeBill.amount}`,
              })
            : ''
        }
        <section class="card">
          ${alerts(view)}
          <form id="qr-form" method="post" action="/console/qr" data-busy>
            ${shell.csrfField(request)} ${formKeyField(view.again?.key)}
            ${billAmountField(t, {
              hint: t.qr.hint,
              presetLabel: t.qr.makeFor,
              value: view.again?.bill,
            })}
            <button id="make-qr" data-testid="make-qr" type="submit">${t.qr.make}</button>
          </form>
        </section>`,
    });
  }

  function sessionPage(request: FastifyRequest, reply: FastifyReply, page: SessionPage) {
    const { session, token, claimedBy, now } = page;
    const { t } = pageTexts(request);
    const said = t.qr.script;
    const state = tillState(session, now);
    const opened = html`<p class="opened" id="qr-opened" data-testid="qr-opened" role="status">
      ${said.opened}
    </p>`;
    const address = `/console/qr/${session.id}?t=${encodeURIComponent(token)}`;
    const claimUrl = `${context.config.publicBaseUrl}/claim/${token}`;
    const secondsLeft = Math.max(0, Math.ceil((session.expires_at - now) / 1000));
    const status =
      state === 'claimed'
        ? html`<p class="claimed" id="qr-claimed" data-testid="qr-claimed" role="status">
            ${fill(said.claimed, { stamps: session.stamps, who: claimedBy ?? said.someone })}
          </p>`
        : state === 'expired'
          ? html`<p class="expired" id="qr-expired" role="status">${said.expired}</p>`
          : state === 'held'
            ? opened
            : html`<p
                  class="countdown"
                  id="qr-countdown"
                  data-testid="qr-countdown"
                  data-expires-in="${secondsLeft}"
                  aria-live="off"
                >
                  ${fill(said.countdown, { seconds: secondsLeft })}
                </p>
                ${session.holds > 0 ? opened : ''}`;
    return shell.send(request, reply, {
      title: t.qr.title,
      nav: 'qr',
      styles: qrCss + billAmountCss,
      scripts: state === 'open' || state === 'held' ? ['qrStatus'] : [],
      body: html`<p class="eyebrow">${t.scan.eyebrow}</p>
        <h1>${t.qr.title}</h1>
        <section
          class="card"
          id="qr-page"
          data-state="${state}"
          data-texts="${JSON.stringify(said)}"
          data-status="${address.replace('/console/qr/', '/console/qr/status/')}"
        >
          <p class="bill" id="qr-bill" data-testid="qr-bill">
            ${t.qr.bill(rupiah(session.bill_amount), session.stamps)}
          </p>
          ${state !== 'open' ? '' : html`<div class="qr-box">${qrSvg(claimUrl, t.qr.symbol)}</div>`}
          <div id="qr-status">${status}</div>
          <p class="center">
            <a href="${address}" id="check-status" data-testid="check-status">${t.qr.check}</a>
          </p>
          <p class="center"><a href="/console/qr" id="new-qr">${t.qr.again}</a></p>
        </section>`,
    });
  }

  /** The session of `id` with this token, at this staff member's merchant. */
  async function ownSession(request: FastifyRequest, id: string, token: unknown) {
    if (typeof token !== 'string' || token.length > 200) return undefined;
    const found = await stamps.tillSession(shell.user(request).merchantId, id, token);
    return found && { ...found, token };
  }

  scope.get<{ Querystring: { bill?: unknown; key?: unknown } }>('/qr', (request, reply) => {
    const { bill, key } = request.query;
    return form(
      request,
      reply,
      bill !== undefined || key !== undefined
        ? { again: { bill: billFromAddress(bill), key: keyFromAddress(key) } }
        : {},
    );
  });

  scope.post('/qr', once, async (request, reply) => {
    const amount = sentAmount((name) => formField(request, name));
    if (amount === undefined) {
      return form(request, reply, { status: 400, error: pageTexts(request).t.till.badAmount });
    }
    if (!request.user) throw new Error('the QR page without its guard');
    if (formField(request, confirmedField) !== '1') {
      const preview = await stamps.billPreview(shell.user(request).merchantId, amount);
      if (preview?.large) {
        return form(request, reply, {
          largeBill: { amount, stamps: preview.stamps, key: request.heldKey?.key ?? null },
        });
      }
    }
    const opened = await stamps.openSession(request.user, amount);
    if (opened.kind === 'error')
      return form(request, reply, {
        status: opened.status,
        error: failureIn(pageTexts(request).t, opened),
      });
    const session = await stamps.findSession(opened.session.token);
    if (!session) throw new Error('a QR session just made is not there');
    return reply.redirect(
      `/console/qr/${session.id}?t=${encodeURIComponent(opened.session.token)}`,
      303,
    );
  });

  scope.get<{ Params: { id: string }; Querystring: { t?: unknown } }>(
    '/qr/:id',
    async (request, reply) => {
      const found = await ownSession(request, request.params.id, request.query.t);
      if (!found)
        return form(request, reply, {
          status: 404,
          error: pageTexts(request).t.qr.notFound,
        });
      return sessionPage(request, reply, { ...found, now: clock() });
    },
  );

  // What the page's script asks every second: the state, and who claimed it.
  scope.get<{ Params: { id: string }; Querystring: { t?: unknown } }>(
    '/qr/status/:id',
    async (request, reply) => {
      const found = await ownSession(request, request.params.id, request.query.t);
      if (!found) return reply.code(404).send({ state: 'unknown' });
      const { session, claimedBy } = found;
      return reply.header('Cache-Control', 'no-store').send({
        state: tillState(session, clock()),
        opened: session.holds > 0,
        stamps: session.stamps,
        claimed_by: claimedBy,
      });
    },
  );
}
