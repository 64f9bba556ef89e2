import { shortBaliMoment } from '../../../format/indonesian.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';
import type { StaffMember } from '../../../services/owner.ts';
import type { InvitationView } from '../../../services/staffInvitations.ts';
import { alerts } from '../alerts.ts';
import { field } from './common.ts';

// The "Staf" page's markup: the owners and cashiers with their remove buttons, the invitations
// not yet accepted, and the form that invites a cashier.

export interface StaffForm {
  email?: string;
  errors?: Partial<Record<string, string>>;
  error?: string;
  notice?: string;
}

export function staffBody(
  t: Messages,
  me: { id: number },
  staff: StaffMember[],
  pending: InvitationView[],
  view: StaffForm,
  csrfField: Html,
): Html {
  const s = t.staff;
  const pendingRows = pending.map(
    (invitation) =>
      html`<tr data-testid="invitation-row">
        <td class="who">${invitation.email}</td>
        <td>${shortBaliMoment(invitation.expires_at)}</td>
        <td class="num">
          <form
            method="post"
            action="/console/staff/revoke"
            data-busy
            data-confirm="${s.revokeConfirm(invitation.email)}"
          >
            ${csrfField}
            <input type="hidden" name="id" value="${invitation.id}" />
            <button
              class="secondary"
              type="submit"
              data-testid="revoke-invitation"
              aria-label="${s.revokeLabel(invitation.email)}"
            >
              ${s.revoke}
            </button>
          </form>
        </td>
      </tr>`,
  );
  const errors = view.errors ?? {};
  const rows = staff.map(
    (member) =>
      html`<tr data-testid="staff-row">
        <td class="who">
          <strong>${member.name}</strong><br /><span class="muted">${member.email}</span>
        </td>
        <td>
          <span class="pill ${member.role === 'owner' ? '' : 'plain'}"
            >${t.console.roles[member.role]}</span
          >
        </td>
        <td class="num">
          ${
            member.id === me.id
              ? html`<span class="muted">${s.you}</span>`
              : html`<form
                  method="post"
                  action="/console/staff/remove"
                  data-busy
                  data-confirm="${s.removeConfirm(member.name)}"
                >
                  ${csrfField}
                  <input type="hidden" name="user_id" value="${member.id}" />
                  <button
                    class="danger"
                    type="submit"
                    data-testid="remove-staff"
                    aria-label="${s.removeLabel(member.name)}"
                  >
                    ${s.remove}
                  </button>
                </form>`
          }
        </td>
      </tr>`,
  );
  return html`<p class="eyebrow">${s.eyebrow}</p>
    <h1>${s.heading}</h1>
    ${alerts({ notice: view.notice, error: view.error })}
    <section class="card" aria-labelledby="staff-title">
      <h2 id="staff-title">${s.owners(staff.length)}</h2>
      <div class="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">${s.name}</th>
              <th scope="col">${s.role}</th>
              <th scope="col" class="num"><span class="sr-only">${s.actions}</span></th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>
      </div>
    </section>
    ${
      pending.length > 0
        ? html`<section class="card" aria-labelledby="invitations-title">
            <h2 id="invitations-title">${s.pending(pending.length)}</h2>
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">${s.email}</th>
                    <th scope="col">${s.until}</th>
                    <th scope="col" class="num"><span class="sr-only">${s.actions}</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${pendingRows}
                </tbody>
              </table>
            </div>
          </section>`
        : ''
    }
    <form
      id="add-staff-form"
      method="post"
      action="/console/staff/add"
      class="card"
      data-busy
      novalidate
    >
      ${csrfField}
      <h2>${s.inviteTitle}</h2>
      <p class="hint">${s.inviteHint}</p>
      ${field({
        name: 'email',
        label: s.cashierEmail,
        type: 'email',
        value: view.email ?? '',
        error: errors.email,
        maxLength: 254,
        required: true,
      })}
      <button id="add-staff" data-testid="add-staff" type="submit">${s.invite}</button>
    </form>`;
}
