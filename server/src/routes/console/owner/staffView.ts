import { shortBaliMoment } from '../../../format/indonesian.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { StaffMember } from '../../../services/owner.ts';
import type { InvitationView } from '../../../services/staffInvitations.ts';
import { alerts } from '../alerts.ts';
import { field } from './common.ts';

// The "Staf" page's markup: the owners and cashiers with their remove buttons, the invitations
// not yet accepted, and the form that invites a cashier.

export interface StaffForm {
  email?: string;
  errors?: Record<string, string>;
  error?: string;
  notice?: string;
}

export function staffBody(
  me: { id: number },
  staff: StaffMember[],
  pending: InvitationView[],
  view: StaffForm,
  csrfField: Html,
): Html {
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
            data-confirm="Batalkan undangan untuk ${invitation.email}?"
          >
            ${csrfField}
            <input type="hidden" name="id" value="${invitation.id}" />
            <button
              class="secondary"
              type="submit"
              data-testid="revoke-invitation"
              aria-label="Batalkan undangan ${invitation.email}"
            >
              BATALKAN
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
            >${member.role === 'owner' ? 'Pemilik' : 'Kasir'}</span
          >
        </td>
        <td class="num">
          ${
            member.id === me.id
              ? html`<span class="muted">Kamu</span>`
              : html`<form
                  method="post"
                  action="/console/staff/remove"
                  data-busy
                  data-confirm="Hapus akses ${member.name}? Sesi konsolnya langsung berakhir."
                >
                  ${csrfField}
                  <input type="hidden" name="user_id" value="${member.id}" />
                  <button
                    class="danger"
                    type="submit"
                    data-testid="remove-staff"
                    aria-label="Hapus akses ${member.name}"
                  >
                    HAPUS AKSES
                  </button>
                </form>`
          }
        </td>
      </tr>`,
  );
  return html`<p class="eyebrow">PEMILIK</p>
    <h1>Staf merchant</h1>
    ${alerts({ notice: view.notice, error: view.error })}
    <section class="card" aria-labelledby="staff-title">
      <h2 id="staff-title">Pemilik dan kasir (${staff.length})</h2>
      <div class="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">Nama</th>
              <th scope="col">Peran</th>
              <th scope="col" class="num"><span class="sr-only">Aksi</span></th>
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
            <h2 id="invitations-title">Undangan menunggu (${pending.length})</h2>
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Email</th>
                    <th scope="col">Berlaku sampai</th>
                    <th scope="col" class="num"><span class="sr-only">Aksi</span></th>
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
      <h2>Undang kasir</h2>
      <p class="hint">
        Kami kirim undangan ke alamat itu. Pemiliknya menjadi kasir setelah masuk ke konsol dengan
        alamat itu dan memilih TERIMA. Undangan berlaku 7 hari.
      </p>
      ${field({
        name: 'email',
        label: 'Email kasir',
        type: 'email',
        value: view.email ?? '',
        error: errors.email,
        maxLength: 254,
        required: true,
      })}
      <button id="add-staff" data-testid="add-staff" type="submit">UNDANG KASIR</button>
    </form>`;
}
