import { baliClock, longBaliDate, stampDelta } from '../../format/indonesian.ts';
import type { Messages } from '../../messages/index.ts';
import { html, type Html } from '../../pages/html.ts';
import type { ActivityItem } from '../../services/rewards.ts';
import { alerts } from './alerts.ts';
import { formKeyField } from './formKeys.ts';
import { largeClaimBadge, largeClaimCss } from './largeClaimBadge.ts';

// The day's activity as the console shows it: one row per claim, redemption or void, with
// BATALKAN where the one looking may take it back.

export const activityCss = `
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
${largeClaimCss}`;

function row(t: Messages, item: ActivityItem, csrf: Html) {
  const a = t.activity;
  const time = baliClock(item.at);
  // A claim is voided, a redemption undone: each asks first.
  const what =
    item.kind === 'redeem'
      ? a.redemptionAt(item.member_name, time)
      : a.claimAt(stampDelta(item.kind, item.stamps), item.member_name, time);
  const action = item.can_void
    ? html`<form
        method="post"
        action="/console/activity/${item.id}/${item.kind === 'redeem' ? 'undo' : 'void'}"
        data-busy
        data-confirm="${a.confirm(what)}"
      >
        ${csrf}${formKeyField()}<button
          class="danger"
          type="submit"
          id="void-${item.id}"
          data-testid="void-${item.id}"
          aria-label="${a.voidLabel(what)}"
        >
          ${a.void}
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
      <p>
        ${item.member_name}${largeClaimBadge(t, item.large)}${
          item.voided ? html`<span class="tag">${a.voided}</span>` : ''
        }
      </p>
      <p class="sub">
        ${t.kinds[item.kind]} · ${item.member_code} · ${item.staff_name ?? a.noCashier}
        ${item.reason ? html`<br />${a.reason} ${item.reason}` : ''}
      </p>
    </div>
    <span class="delta ${item.kind}">${stampDelta(item.kind, item.stamps)}</span>
    ${action}
  </li>`;
}

export function activityBody(
  t: Messages,
  day: number,
  items: ActivityItem[],
  view: { error?: string; notice?: string },
  csrf: Html,
): Html {
  return html`<p class="eyebrow">${longBaliDate(day).toUpperCase()}</p>
    <h1>${t.activity.title}</h1>
    <section class="card">
      ${alerts(view)}${
        items.length === 0
          ? html`<p class="hint" id="activity-empty" data-testid="activity-empty">
              ${t.activity.empty}
            </p>`
          : html`<ol class="items" id="activity" data-testid="activity">
              ${items.map((i) => row(t, i, csrf))}
            </ol>`
      }
    </section>`;
}
