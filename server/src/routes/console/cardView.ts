import type { HistoryEntry } from '../../db/repositories/ledger.ts';
import type { MembershipView } from '../../db/repositories/index.ts';
import { normalizeMemberCode } from '../../services/memberCode.ts';
import { tierLabel } from '../../services/tier.ts';
import { shortBaliMoment, stampDelta } from '../../format/indonesian.ts';
import type { Messages } from '../../messages/index.ts';
import { alerts } from './alerts.ts';
import { billAmountField } from './billAmount.ts';
import { attrs, html, type Html } from '../../pages/html.ts';
import { formKeyField } from './formKeys.ts';
import { memberCodeForm } from './scanView.ts';

// The card page's markup: the member, the pass with its stamps and reward, the last entries of
// the history, TUKAR HADIAH and BERI STEMPEL.

export const cardCss = `
.member-name{font-size:24px;font-weight:900;margin:0 0 4px;line-height:1.2}
.blocked{color:#F43F5E;font-weight:700;margin:0 0 14px}
.member-code{font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;color:rgba(255,255,255,.6);margin:0 0 16px}
.pass{background:#0F1116;border:1px solid rgba(255,255,255,.12);border-radius:18px;padding:16px;margin:0 0 16px}
.pass.ready{border-color:#BEF264;box-shadow:0 0 0 1px #BEF264,0 0 24px rgba(190,242,100,.25)}
.pass-head{display:flex;justify-content:space-between;gap:8px;align-items:flex-start;margin:0 0 12px}
.pass-merchant{font-weight:800;font-size:17px;margin:0}
.tier{font-size:10px;font-weight:900;letter-spacing:1.2px;color:#BEF264;border:1px solid rgba(190,242,100,.5);border-radius:999px;padding:4px 8px;white-space:nowrap}
.cells{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 10px;padding:0;list-style:none}
.cells li{width:26px;height:26px;border-radius:50%;border:2px solid rgba(255,255,255,.2)}
.cells li.on{background:#BEF264;border-color:#BEF264}
.count{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:28px;font-weight:900;margin:0}
.count small{font-size:13px;color:rgba(255,255,255,.6);letter-spacing:1px}
.reward{margin:12px 0 0;padding:10px 12px;border-radius:12px;background:rgba(255,85,0,.12);color:#FF8A4C;font-weight:700}
.pass.ready .reward{background:rgba(190,242,100,.15);color:#BEF264}
.history{list-style:none;margin:0;padding:0}
.history li{display:flex;justify-content:space-between;gap:12px;padding:10px 0;border-top:1px solid rgba(255,255,255,.08)}
.history li:first-child{border-top:0}
.delta{font-family:ui-monospace,Menlo,Consolas,monospace;font-weight:800}
.delta.claim{color:#BEF264}
.delta.redeem,.delta.void{color:#F43F5E}
.stamp-form{margin-top:18px;padding-top:16px;border-top:1px solid rgba(255,255,255,.08)}
.handover{border-color:#BEF264;text-align:center}
.handover-title{margin:0 0 6px;color:#BEF264;font-weight:900;letter-spacing:1px}
.handover-reward{font-size:26px;font-weight:900;margin:0 0 16px;line-height:1.25}
`;

const cellLimit = 50;

function passCard(t: Messages, m: MembershipView): Html {
  const ready = m.current_stamps >= m.target_stamps;
  const filled = Math.min(m.current_stamps, m.target_stamps);
  const cells = Array.from({ length: Math.min(m.target_stamps, cellLimit) }, (_, i) =>
    i < filled ? html`<li class="on"></li>` : html`<li></li>`,
  );
  const missing = m.target_stamps - m.current_stamps;
  return html`<div class="pass${ready ? ' ready' : ''}" id="pass" data-testid="pass">
    <div class="pass-head">
      <p class="pass-merchant">${m.merchant_name}</p>
      <span class="tier" id="tier" data-testid="tier">${tierLabel(m)}</span>
    </div>
    <ul class="cells" aria-hidden="true">
      ${cells}
    </ul>
    <p
      class="count"
      id="stamps"
      data-testid="stamps"
      aria-label="${t.card.stampsLabel(m.current_stamps, m.target_stamps)}"
    >
      ${m.current_stamps} / ${m.target_stamps} <small>${t.card.stampsWord}</small>
    </p>
    <p class="reward" id="reward" data-testid="reward">
      ${
        ready
          ? t.card.rewardReady(m.reward_description)
          : t.card.toGo(missing, m.reward_description)
      }
    </p>
  </div>`;
}

function historyList(t: Messages, history: HistoryEntry[]): Html {
  if (history.length === 0) return html`<p class="hint">${t.card.noHistory}</p>`;
  return html`<ol class="history" id="history" data-testid="history">
    ${history.map(
      (h) =>
        html`<li>
          <span
            >${t.kinds[h.kind]}<br /><span class="muted">${shortBaliMoment(h.at)}</span>${
              h.reason
                ? html`<br /><span class="muted reason">${t.till.reason(h.reason)}</span>`
                : ''
            }</span
          ><span class="delta ${h.kind}">${stampDelta(h.kind, h.stamps)}</span>
        </li>`,
    )}
  </ol>`;
}

/** A press that was not done, drawn again: its bill typed in, its one-time key kept. */
export interface Again {
  form: 'stamps' | 'redeem';
  bill?: number | undefined;
  key: string | null;
}

function stampForm(
  t: Messages,
  csrfField: Html,
  m: MembershipView,
  blocked: boolean,
  again?: Again,
) {
  if (blocked) return '';
  const repeat = again?.form === 'stamps' ? again : undefined;
  return html`<form
    id="stamp-form"
    class="stamp-form"
    method="post"
    action="/console/member/stamps"
    data-busy
  >
    ${csrfField} ${formKeyField(repeat?.key)}
    <input type="hidden" name="code" value="${m.member_code}" />
    ${billAmountField(t, {
      hint: t.card.stampsHint,
      presetLabel: t.card.stampFor,
      value: repeat?.bill,
    })}
    <button id="give-stamps" data-testid="give-stamps" type="submit">${t.card.giveStamps}</button>
  </form>`;
}

// Corrections ask first: the amount is signed and the reason is kept in the card's history.
function adjustForm(t: Messages, csrfField: Html, m: MembershipView) {
  return html`<form
    id="adjust-form"
    class="stamp-form"
    method="post"
    action="/console/member/adjust"
    data-busy
    data-confirm="${t.card.adjustConfirm(m.user_name)}"
  >
    ${csrfField} ${formKeyField()}
    <input type="hidden" name="code" value="${m.member_code}" />
    <h2 id="adjust-title">${t.card.adjustTitle}</h2>
    <label for="adjust-stamps">${t.card.adjustAmount}</label>
    <input
      id="adjust-stamps"
      data-testid="adjust-stamps"
      name="stamps"
      type="text"
      inputmode="text"
      autocomplete="off"
      maxlength="6"
      placeholder="-1"
      required
      aria-describedby="adjust-hint"
    />
    <label for="adjust-reason">${t.card.adjustReason}</label>
    <input
      id="adjust-reason"
      data-testid="adjust-reason"
      name="reason"
      type="text"
      autocomplete="off"
      maxlength="200"
      required
      aria-describedby="adjust-hint"
    />
    <p class="hint" id="adjust-hint">${t.card.adjustExample}</p>
    <button class="secondary" id="adjust" data-testid="adjust" type="submit">
      ${t.card.adjust}
    </button>
  </form>`;
}

/** The page of a code that finds no card here. */
export function cardMissingBody(t: Messages, code: string, message: string): Html {
  return html`<p class="eyebrow">${t.card.eyebrow}</p>
    <h1>${t.card.notFoundTitle}</h1>
    <section class="card">
      <p class="error" id="card-error" data-testid="card-error" role="alert">${message}</p>
      <p class="hint">
        ${t.card.codeShown} <b>${normalizeMemberCode(code) || '—'}</b>. ${t.card.checkCode}
      </p>
      ${memberCodeForm(t, code)}
      <p class="center">
        <a href="/console" id="scan-again" data-testid="scan-again">${t.scan.scanAnother}</a>
      </p>
    </section>`;
}

/** The member's card, its forms, and what a done form says. */
export function cardBody(
  t: Messages,
  view: {
    membership: MembershipView;
    history: HistoryEntry[];
    blocked: boolean;
    notice?: string;
    handOver?: string;
    error?: string;
    csrfField: Html;
    /** The correction form is shown: the owner, or cashiers where the owner allowed it. */
    adjustable: boolean;
    again?: Again | undefined;
    /** The question a large bill asks first, above the card. */
    question?: Html | undefined;
  },
): Html {
  const { membership: m, history, blocked, notice, handOver, error, csrfField, again } = view;
  const ready = m.current_stamps >= m.target_stamps && !blocked;
  const why = blocked ? t.card.blockedNoReward : t.card.notEnough;
  // Right after a redemption the page is about handing the reward over.
  const redeemForm = handOver
    ? ''
    : html`<form
        id="redeem-form"
        method="post"
        action="/console/member/redeem"
        data-busy
        data-confirm="${t.card.redeemConfirm(m.reward_description, m.user_name, m.target_stamps)}"
      >
        ${csrfField} ${formKeyField(again?.form === 'redeem' ? again.key : null)}
        <input type="hidden" name="code" value="${m.member_code}" />
        <button
          id="redeem"
          data-testid="redeem"
          type="submit"
          ${attrs({ disabled: !ready, 'aria-describedby': ready ? undefined : 'redeem-hint' })}
        >
          ${t.card.redeem}
        </button>
        ${ready ? '' : html`<p class="hint center" id="redeem-hint">${why}</p>`}
      </form>`;
  return html`<p class="eyebrow">${t.card.eyebrow}</p>
    ${view.question ?? ''}
    ${
      handOver
        ? html`<section class="card handover" id="handover" data-testid="handover" role="status">
            <p class="handover-title">${t.card.redeemed}</p>
            <p class="handover-reward" id="hand-over" data-testid="hand-over">
              ${t.card.handOver(handOver)}
            </p>
            <a class="button" href="/console" id="scan-next" data-testid="scan-next"
              >${t.scan.scanAnother}</a
            >
          </section>`
        : ''
    }
    <div class="cols">
      <section class="card" aria-labelledby="member-name">
        <h1 class="member-name" id="member-name" data-testid="member-name">${m.user_name}</h1>
        <p class="member-code" id="member-code-shown">${m.member_code}</p>
        ${
          blocked
            ? html`<p class="blocked" id="blocked" data-testid="blocked" role="status">
                ${t.card.blocked}
              </p>`
            : ''
        }
        ${alerts({ notice, error })} ${passCard(t, m)} ${redeemForm}
        ${stampForm(t, csrfField, m, blocked, again)}
        ${view.adjustable ? adjustForm(t, csrfField, m) : ''}
      </section>
      <section class="card" aria-labelledby="history-title">
        <h2 id="history-title">${t.card.history}</h2>
        ${historyList(t, history)}
        <p class="center">
          <a href="/console" id="scan-again" data-testid="scan-again">${t.scan.scanAnother}</a>
        </p>
      </section>
    </div>`;
}
