import { baliMoment, count } from '../../../format/indonesian.ts';
import { attrs, html, type Html } from '../../../pages/html.ts';
import type { HistoryEntry, MemberRow } from '../../../services/owner.ts';
import { alerts } from '../alerts.ts';

// The "Member" pages' markup: the list with its search, one member with their history.

const kindText: Record<string, string> = {
  claim: 'Klaim stempel',
  redeem: 'Tukar hadiah',
  void: 'Dibatalkan',
};

const status = (member: MemberRow) =>
  member.blocked
    ? html`<span class="pill off">Diblokir</span>`
    : html`<span class="pill">Aktif</span>`;

/** The list of card holders found for `q` (every one when empty). */
export function memberListBody(q: string, members: MemberRow[]): Html {
  const rows = members.map(
    (m) =>
      html`<tr data-testid="member-row">
        <td>
          <a href="/console/members/${encodeURIComponent(m.member_code)}"
            ><strong>${m.name}</strong></a
          ><br /><span class="muted">${m.email}</span><br /><code>${m.member_code}</code>
        </td>
        <td class="num" data-label="Kunjungan">${count(m.visits)}</td>
        <td class="num" data-label="Stempel">${count(m.stamps)}</td>
        <td class="num" data-label="Hadiah">${count(m.rewards_redeemed)}</td>
        <td data-label="Terakhir datang">
          ${m.last_visit === null ? '–' : baliMoment(m.last_visit)}
        </td>
        <td>${status(m)}</td>
      </tr>`,
  );
  return html`<p class="eyebrow">PEMILIK</p>
    <h1>Member</h1>
    <form method="get" action="/console/members" class="card" role="search" data-busy>
      <label for="member-search">Cari nama, email, atau kode member</label>
      <input
        id="member-search"
        data-testid="member-search"
        name="q"
        type="search"
        maxlength="100"
        value="${q}"
      />
      <button type="submit" data-testid="search-members">CARI</button>
    </form>
    <section class="card" aria-labelledby="members-title">
      <h2 id="members-title">
        ${q ? `Hasil untuk “${q}”` : 'Semua member'}
        (${members.length}${members.length === 200 ? '+' : ''})
      </h2>
      ${
        members.length === 0
          ? html`<p class="hint" data-testid="members-empty">Tidak ada member yang cocok.</p>`
          : html`<div class="table-wrap">
              <table class="members-table">
                <thead>
                  <tr>
                    <th scope="col">Member</th>
                    <th scope="col" class="num">Kunjungan</th>
                    <th scope="col" class="num">Stempel</th>
                    <th scope="col" class="num">Hadiah</th>
                    <th scope="col">Terakhir datang</th>
                    <th scope="col">Status</th>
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
export function memberMissingBody(message: string): Html {
  return html`<section class="card">
    <p class="error" role="alert" data-testid="page-error">${message}</p>
    <p class="hint"><a href="/console/members">Kembali ke daftar member</a></p>
  </section>`;
}

/** One member: figures, the block button and their history; `done` names what was just done. */
export function memberBody(
  { member, history }: { member: MemberRow; history: HistoryEntry[] },
  done: string | undefined,
  csrfField: Html,
): Html {
  const action = member.blocked ? 'unblock' : 'block';
  const entries = history.map(
    (h) =>
      html`<tr data-testid="history-row">
        <td>${baliMoment(h.at)}</td>
        <td>${kindText[h.kind] ?? h.kind}</td>
        <td class="num">${h.kind === 'claim' ? `+${h.stamps}` : `−${h.stamps}`}</td>
        <td>${h.staff_name ?? '–'}</td>
      </tr>`,
  );
  return html`<p class="eyebrow"><a href="/console/members">MEMBER</a></p>
    <h1>${member.name}</h1>
    ${alerts({
      notice:
        done === 'blocked'
          ? 'Member diblokir: klaim dan penukaran hadiah di merchant ini ditolak.'
          : done === 'unblocked'
            ? 'Blokir dibuka.'
            : undefined,
    })}
    <section class="card">
      <p class="hint">${member.email} · <code>${member.member_code}</code> · ${status(member)}</p>
      <div class="stats">
        <div class="stat">
          <p class="value">${count(member.visits)}</p>
          <p class="label">Kunjungan</p>
        </div>
        <div class="stat">
          <p class="value">${count(member.stamps)}</p>
          <p class="label">Stempel</p>
        </div>
        <div class="stat">
          <p class="value">${count(member.rewards_redeemed)}</p>
          <p class="label">Hadiah ditukar</p>
        </div>
      </div>
      <form
        method="post"
        action="/console/members/${encodeURIComponent(member.member_code)}/${action}"
        data-busy
        ${attrs({
          'data-confirm': member.blocked
            ? undefined
            : `Blokir ${member.name}? Klaim stempel dan tukar hadiahnya ditolak sampai blokir dibuka.`,
        })}
      >
        ${csrfField}
        <button
          class="${member.blocked ? 'secondary' : 'danger'}"
          id="toggle-block"
          data-testid="toggle-block"
          type="submit"
        >
          ${member.blocked ? 'BUKA BLOKIR' : 'BLOKIR MEMBER'}
        </button>
      </form>
    </section>
    <section class="card" aria-labelledby="history-title">
      <h2 id="history-title">Riwayat</h2>
      ${
        history.length === 0
          ? html`<p class="hint">Belum ada riwayat.</p>`
          : html`<div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Waktu</th>
                    <th scope="col">Jenis</th>
                    <th scope="col" class="num">Stempel</th>
                    <th scope="col">Staf</th>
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
