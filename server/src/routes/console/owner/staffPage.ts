import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RouteContext } from '../../context.ts';
import { html } from '../../../pages/html.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { alerts } from '../alerts.ts';
import { field, ownerCss } from './common.ts';
import { shortBaliMoment } from '../../../format/indonesian.ts';

const addForm = formBody({ email: formText(formLimits.email) });
const revokeForm = formBody({ id: formText(formLimits.id) });
const removeForm = formBody({ user_id: formText(formLimits.id) });

// "Staf": the merchant's owners and cashiers, and the invitations not yet accepted. A cashier
// is invited by e-mail and becomes one by accepting at the console's sign-in; removed with one
// button.

const notices: Record<string, string> = {
  invited:
    'Undangan dikirim. Pemilik alamat itu menjadi kasir setelah menerimanya saat masuk ke konsol.',
  revoked: 'Undangan dibatalkan.',
  removed: 'Akses dihapus. Semua sesi masuk akun itu sudah berakhir.',
};

export function staffPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, invitations } = context;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: {
      email?: string;
      errors?: Record<string, string>;
      error?: string;
      notice?: string;
      status?: number;
    },
  ) {
    const me = shell.user(request);
    const staff = await owner.staff(me.merchantId);
    const pending = await invitations.pendingAt(me.merchantId);
    const pendingRows = pending.map(
      (invitation) =>
        html`<tr data-testid="invitation-row">
          <td class="who">${invitation.email}</td>
          <td>${shortBaliMoment(invitation.expires_at)}</td>
          <td class="num">
            <form method="post" action="/console/staff/revoke" data-busy>
              ${shell.csrfField(request)}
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
                : html`<form method="post" action="/console/staff/remove" data-busy>
                    ${shell.csrfField(request)}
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
    return shell.send(request, reply, {
      title: 'Staf',
      nav: 'staff',
      styles: ownerCss,
      status: view.status,
      body: html`<p class="eyebrow">PEMILIK</p>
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
          ${shell.csrfField(request)}
          <h2>Undang kasir</h2>
          <p class="hint">
            Kami kirim undangan ke alamat itu. Pemiliknya menjadi kasir setelah masuk ke konsol
            dengan alamat itu dan memilih TERIMA. Undangan berlaku 7 hari.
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
        </form>`,
    });
  }

  scope.get<{ Querystring: { done?: string } }>('/staff', async (request, reply) =>
    render(request, reply, { notice: notices[request.query.done ?? ''] }),
  );

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/staff/add', { schema: { body: addForm } }, async (request, reply) => {
    const email = request.body.email ?? '';
    const me = shell.user(request);
    const result = await invitations.invite(me.merchantId, me.id, email);
    if (result.kind === 'invalid') {
      return render(request, reply, { email, errors: result.fields, status: 400 });
    }
    return reply.redirect('/console/staff?done=invited', 303);
  });

  forms.post('/staff/revoke', { schema: { body: revokeForm } }, async (request, reply) => {
    const id = request.body.id ?? '';
    const result = /^[1-9][0-9]{0,14}$/.test(id)
      ? await invitations.revoke(shell.user(request).merchantId, Number(id))
      : null;
    if (!result || result.kind === 'error') {
      return render(request, reply, { error: 'Undangan tidak ditemukan.', status: 404 });
    }
    return reply.redirect('/console/staff?done=revoked', 303);
  });

  forms.post('/staff/remove', { schema: { body: removeForm } }, async (request, reply) => {
    const me = shell.user(request);
    const id = request.body.user_id ?? '';
    if (!/^[1-9][0-9]{0,14}$/.test(id)) {
      return render(request, reply, { error: 'Staf tidak ditemukan.', status: 400 });
    }
    const result = await owner.removeStaff(me.merchantId, me.id, Number(id));
    if (result.kind === 'error') {
      return render(request, reply, { error: result.message, status: result.status });
    }
    return reply.redirect('/console/staff?done=removed', 303);
  });
}
