import { baliMoment, count, stampDelta } from '../../../format/indonesian.ts';
import { attrs, html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';
import type { HistoryEntry, MemberRow } from '../../../services/owner.ts';
import { alerts } from '../alerts.ts';

// The "Member" pages' markup: the list with its search, one member with their history.

const status = (t: Messages, member: MemberRow) =>
  member.blocked
    ? html`<span class="pill off">${t.members.blocked}</span>`
    : html`<span class="pill">${t.members.active}</span>`;

/** The list of card holders found for `q` (every one when empty). */
export function memberListBody(t: Messages, q: string, members: MemberRow[]): Html {
  const s = t.members;
  const rows = members.map(
    (m) =>
      html`<tr data-testid="member-row">
        <td>
          <a href="/console/members/${encodeURIComponent(m.member_code)}"
            ><strong>${m.name}</strong></a
          ><br /><span class="muted">${m.email}</span><br /><code>${m.member_code}</code>
        </td>
        <td class="num" data-label="${s.visits}">${count(m.visits)}</td>
        <td class="num" data-label="${s.stamps}">${count(m.stamps)}</td>
        <td class="num" data-label="${s.rewards}">${count(m.rewards_redeemed)}</td>
        <td data-label="${s.lastVisit}">
          ${m.last_visit === null ? '–' : baliMoment(m.last_visit)}
        </td>
        <td>${status(t, m)}</td>
      </tr>`,
  );
  return html`<p class="eyebrow">${s.eyebrow}</p>
    <h1>${s.title}</h1>
    <form method="get" action="/console/members" class="card" role="search" data-busy>
      <label for="member-search">${s.searchLabel}</label>
      <input
        id="member-search"
        data-testid="member-search"
        name="q"
        type="search"
        maxlength="100"
        value="${q}"
      />
      <button type="submit" data-testid="search-members">${s.search}</button>
    </form>
    <section class="card" aria-labelledby="members-title">
      <h2 id="members-title">
        ${q ? s.resultsFor(q) : s.all} (${members.length}${members.length === 200 ? '+' : ''})
      </h2>
      ${
        members.length === 0
          ? html`<p class="hint" data-testid="members-empty">${s.none}</p>`
          : html`<div class="table-wrap">
              <table class="members-table">
                <thead>
                  <tr>
                    <th scope="col">${s.member}</th>
                    <th scope="col" class="num">${s.visits}</th>
                    <th scope="col" class="num">${s.stamps}</th>
                    <th scope="col" class="num">${s.rewards}</th>
                    <th scope="col">${s.lastVisit}</th>
                    <th scope="col">${s.status}</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows}
                </tbody>
              </table>
            </div>`
      }
    </section>`;
}

/** A member code that is not a card of this merchant. */
export function memberMissingBody(t: Messages, message: string): Html {
  return html`<section class="card">
    <p class="error" role="alert" data-testid="page-error">${message}</p>
    <p class="hint"><a href="/console/members">${t.members.backToList}</a></p>
  </section>`;
}

/** One member: figures, the block button and their history; `done` names what was just done. */
export function memberBody(
  t: Messages,
  { member, history }: { member: MemberRow; history: HistoryEntry[] },
  done: string | undefined,
  csrfField: Html,
): Html {
  const s = t.members;
  const action = member.blocked ? 'unblock' : 'block';
  const entries = history.map(
    (h) =>
      html`<tr data-testid="history-row">
        <td>${baliMoment(h.at)}</td>
        <td>${s.kinds[h.kind as keyof typeof s.kinds] ?? h.kind}</td>
        <td class="num">${stampDelta(h.kind, h.stamps)}</td>
        <td>${h.staff_name ?? '–'}</td>
        <td>${h.reason ?? ''}</td>
      </tr>`,
  );
  return html`<p class="eyebrow"><a href="/console/members">${s.eyebrowOne}</a></p>
    <h1>${member.name}</h1>
    ${alerts({
      notice: done === 'blocked' ? s.nowBlocked : done === 'unblocked' ? s.unblocked : undefined,
    })}
    <section class="card">
      <p class="hint">
        ${member.email} · <code>${member.member_code}</code> · ${status(t, member)}
      </p>
      <div class="stats">
        <div class="stat">
          <p class="value">${count(member.visits)}</p>
          <p class="label">${s.visits}</p>
        </div>
        <div class="stat">
          <p class="value">${count(member.stamps)}</p>
          <p class="label">${s.stamps}</p>
        </div>
        <div class="stat">
          <p class="value">${count(member.rewards_redeemed)}</p>
          <p class="label">${s.redeemed}</p>
        </div>
      </div>
      <form
        method="post"
        action="/console/members/${encodeURIComponent(member.member_code)}/${action}"
        data-busy
        ${attrs({
          'data-confirm': member.blocked ? undefined : s.blockConfirm(member.name),
        })}
      >
        ${csrfField}
        <button
          class="${member.blocked ? 'secondary' : 'danger'}"
          id="toggle-block"
          data-testid="toggle-block"
          type="submit"
        >
          ${member.blocked ? s.unblock : s.block}
        </button>
      </form>
    </section>
    <section class="card" aria-labelledby="history-title">
      <h2 id="history-title">${s.history}</h2>
      ${
        history.length === 0
          ? html`<p class="hint">${s.noHistory}</p>`
          : html`<div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">${s.when}</th>
                    <th scope="col">${s.kind}</th>
                    <th scope="col" class="num">${s.stamps}</th>
                    <th scope="col">${s.staff}</th>
                    <th scope="col">${s.reason}</th>
                  </tr>
                </thead>
                <tbody>
                  ${entries}
                </tbody>
              </table>
            </div>`
      }
    </section>`;
}
