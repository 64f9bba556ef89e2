import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RouteContext } from '../../context.ts';
import { html } from '../../../pages/html.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { alerts } from '../alerts.ts';
import { field, ownerCss } from './common.ts';

const addForm = formBody({ email: formText(formLimits.email), name: formText(formLimits.name) });
const removeForm = formBody({ user_id: formText(formLimits.id) });

// "Staf": the merchant's owners and cashiers. A cashier is added by e-mail (the account is made
// when there is none) and removed with one button, which ends all of their sign-ins at once.

const notices: Record<string, string> = {
  added: 'Kasir ditambahkan. Kasir bisa masuk dengan email itu di aplikasi dan di konsol.',
  created: 'Akun kasir dibuat. Kasir bisa masuk dengan email itu di aplikasi dan di konsol.',
  removed: 'Akses dihapus. Semua sesi masuk akun itu sudah berakhir.',
};

export function staffPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner } = context;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: {
      email?: string;
      name?: string;
      errors?: Record<string, string>;
      error?: string;
      notice?: string;
      status?: number;
    },
  ) {
    const me = shell.user(request);
    const staff = await owner.staff(me.merchantId);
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
        <form
          id="add-staff-form"
          method="post"
          action="/console/staff/add"
          class="card"
          data-busy
          novalidate
        >
          ${shell.csrfField(request)}
          <h2>Tambah kasir</h2>
          <p class="hint">
            Akun dibuat bila belum ada; akun member menjadi akun kasir. Akun staf merchant lain
            tidak bisa ditambahkan.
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
          ${field({
            name: 'name',
            label: 'Nama (boleh kosong)',
            value: view.name ?? '',
            error: errors.name,
            maxLength: 60,
          })}
          <button id="add-staff" data-testid="add-staff" type="submit">TAMBAH KASIR</button>
        </form>`,
    });
  }

  scope.get<{ Querystring: { done?: string } }>('/staff', async (request, reply) =>
    render(request, reply, { notice: notices[request.query.done ?? ''] }),
  );

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/staff/add', { schema: { body: addForm } }, async (request, reply) => {
    const email = request.body.email ?? '';
    const name = request.body.name ?? '';
    const result = await owner.addCashier(shell.user(request).merchantId, email, name);
    if (result.kind === 'invalid') {
      return render(request, reply, { email, name, errors: result.fields, status: 400 });
    }
    if (result.kind === 'error') {
      return render(request, reply, { email, name, error: result.message, status: result.status });
    }
    return reply.redirect(`/console/staff?done=${result.created ? 'created' : 'added'}`, 303);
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
