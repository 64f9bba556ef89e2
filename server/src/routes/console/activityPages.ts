import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDayNumber, baliDayStart } from '../../format/baliTime.ts';
import { baliClock, kindLabels, longBaliDate, stampDelta } from '../../format/indonesian.ts';
import type { ActivityItem } from '../../services/rewards.ts';
import type { RouteContext } from '../context.ts';
import { alerts } from './alerts.ts';
import { html } from '../../pages/html.ts';
import { formKeyField, keyedForm } from './formKeys.ts';
import { actorOf, type ConsoleShell } from './shell.ts';

// "Aktivitas hari ini": the merchant's claims, redemptions and voids of the day in Bali, newest
// first; a claim still inside the void window has "BATALKAN" for whoever may void it.

const activityCss = `
.items{list-style:none;margin:0;padding:0}
.item{display:flex;gap:12px;align-items:center;padding:12px 0;border-top:1px solid rgba(255,255,255,.08)}
.item:first-child{border-top:0}
.time{font-family:ui-monospace,Menlo,Consolas,monospace;color:rgba(255,255,255,.6);width:46px;flex:none}
.what{flex:1;min-width:0}
.what p{margin:0;overflow-wrap:anywhere}
.what .sub{font-size:13px;color:rgba(255,255,255,.55);margin-top:2px}
.delta{font-family:ui-monospace,Menlo,Consolas,monospace;font-weight:800;width:44px;text-align:right;flex:none}
.delta.claim,.delta.redeem_void{color:#BEF264}
.delta.redeem,.delta.void{color:#F43F5E}
.tag{font-size:10px;font-weight:900;letter-spacing:1px;color:#F43F5E;border:1px solid rgba(244,63,94,.5);border-radius:999px;padding:2px 6px;margin-left:6px}
.item form{margin:0;flex:none}
@media (max-width:560px){.item{flex-wrap:wrap}.item form{flex-basis:100%;display:flex;justify-content:flex-end}}
`;

function row(item: ActivityItem, csrf: ReturnType<ConsoleShell['csrfField']>) {
  const time = baliClock(item.at);
  // A claim is voided, a redemption undone: each asks first.
  const what =
    item.kind === 'redeem'
      ? `penukaran hadiah ${item.member_name} pukul ${time}`
      : `klaim ${stampDelta(item.kind, item.stamps)} stempel ${item.member_name} pukul ${time}`;
  const action = item.can_void
    ? html`<form
        method="post"
        action="/console/activity/${item.id}/${item.kind === 'redeem' ? 'undo' : 'void'}"
        data-busy
        data-confirm="Batalkan ${what}?"
      >
        ${csrf}${formKeyField()}<button
          class="danger"
          type="submit"
          id="void-${item.id}"
          data-testid="void-${item.id}"
          aria-label="Batalkan ${what}"
        >
          BATALKAN
        </button>
      </form>`
    : '';
  return html`<li
    class="item"
    id="item-${item.id}"
    data-testid="activity-item"
    data-kind="${item.kind}"
  >
    <span class="time">${time}</span>
    <div class="what">
      <p>${item.member_name}${item.voided ? html`<span class="tag">DIBATALKAN</span>` : ''}</p>
      <p class="sub">
        ${kindLabels[item.kind]} · ${item.member_code} · ${item.staff_name ?? 'Tanpa kasir'}
        ${item.reason ? html`<br />Alasan: ${item.reason}` : ''}
      </p>
    </div>
    <span class="delta ${item.kind}">${stampDelta(item.kind, item.stamps)}</span>
    ${action}
  </li>`;
}

export function activityPages(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { rewards, clock } = context;
  const once = keyedForm(shell, context.idempotency);

  async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { status?: number; error?: string; notice?: string } = {},
  ) {
    const day = baliDayStart(baliDayNumber(clock()));
    const activity = await rewards.activity(actorOf(shell.user(request)), day);
    if (activity.kind === 'error') throw new Error('the console let a customer in');
    const { items } = activity;
    const csrf = shell.csrfField(request);
    return shell.send(request, reply, {
      title: 'Aktivitas hari ini',
      nav: 'activity',
      status: view.status,
      styles: activityCss,
      body: html`<p class="eyebrow">${longBaliDate(day).toUpperCase()}</p>
        <h1>Aktivitas hari ini</h1>
        <section class="card">
          ${alerts(view)}${
            items.length === 0
              ? html`<p class="hint" id="activity-empty" data-testid="activity-empty">
                  Belum ada aktivitas hari ini.
                </p>`
              : html`<ol class="items" id="activity" data-testid="activity">
                  ${items.map((i) => row(i, csrf))}
                </ol>`
          }
        </section>`,
    });
  }

  scope.get<{ Querystring: { done?: unknown } }>('/activity', (request, reply) =>
    show(request, reply, {
      notice:
        request.query.done === 'voided'
          ? 'Klaim dibatalkan. Stempelnya sudah ditarik dari kartu.'
          : request.query.done === 'undone'
            ? 'Penukaran hadiah dibatalkan. Stempelnya sudah kembali ke kartu.'
            : undefined,
    }),
  );

  scope.post<{ Params: { id: string } }>('/activity/:id/void', once, async (request, reply) => {
    const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const outcome = await rewards.voidClaim(actorOf(shell.user(request)), id);
    if (outcome.kind === 'error')
      return show(request, reply, { status: outcome.status, error: outcome.message });
    return reply.redirect('/console/activity?done=voided', 303);
  });

  scope.post<{ Params: { id: string } }>('/activity/:id/undo', once, async (request, reply) => {
    const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const outcome = await rewards.undoRedemption(actorOf(shell.user(request)), id);
    if (outcome.kind === 'error')
      return show(request, reply, { status: outcome.status, error: outcome.message });
    return reply.redirect('/console/activity?done=undone', 303);
  });
}
