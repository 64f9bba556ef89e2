import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliMoment } from '../../../format/indonesian.ts';
import { pageCookieOptions } from '../../../pages/cookies.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import { html } from '../../../pages/html.ts';
import type { RouteContext } from '../../context.ts';
import { alerts } from '../alerts.ts';
import { formKeyField, formKeyName, keyedForm } from '../formKeys.ts';
import { consolePath, tillDeviceCookie, type ConsoleShell } from '../shell.ts';
import { field, ownerCss } from './common.ts';

const makeForm = formBody({ name: formText(formLimits.name), [formKeyName]: formText(128) });
const revokeForm = formBody({ id: formText(formLimits.id), [formKeyName]: formText(128) });

// "Perangkat": the owner makes this browser a till device of the merchant, where cashiers switch
// in by PIN, and revokes devices (which ends the sign-ins made on them at once).

// Browsers keep a cookie for at most 400 days; the device lasts until the owner revokes it.
const deviceCookieSeconds = 400 * 24 * 60 * 60;

const notices: Record<string, string> = {
  made: 'Browser ini sekarang perangkat kasir. Kasir masuk dengan nama dan PIN.',
  revoked: 'Perangkat dicabut. Semua sesi di perangkat itu sudah berakhir.',
};

export function devicesPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { tills } = context;
  const once = keyedForm(shell, context.idempotency);

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { notice?: string; error?: string; nameError?: string; name?: string; status?: number },
  ) {
    const me = shell.user(request);
    const devices = await tills.list(me.merchantId);
    const here = await tills.deviceOf(request.cookies[tillDeviceCookie]);
    const csrf = shell.csrfField(request);
    const rows = devices.map(
      (d) =>
        html`<tr data-testid="device">
          <td class="who">
            <strong class="device-name">${d.name}</strong
            >${here?.id === d.id ? ' (browser ini)' : ''}<br /><span class="muted"
              >Dibuat ${baliMoment(d.created_at)}</span
            >
          </td>
          <td class="num">
            <form
              method="post"
              action="/console/devices/revoke"
              data-busy
              data-confirm="Cabut perangkat ${d.name}? Kasir yang masuk di sana langsung keluar."
            >
              ${csrf} ${formKeyField()}
              <input type="hidden" name="id" value="${d.id}" />
              <button type="submit" class="danger" aria-label="Cabut perangkat ${d.name}">
                CABUT
              </button>
            </form>
          </td>
        </tr>`,
    );
    return shell.send(request, reply, {
      title: 'Perangkat',
      nav: 'devices',
      styles: ownerCss,
      status: view.status,
      body: html`<h1>Perangkat kasir</h1>
        <section class="card">
          ${alerts(view)}
          ${
            here
              ? html`<p class="hint" id="this-device">Browser ini perangkat kasir: ${here.name}</p>`
              : html`<form id="make-device" method="post" action="/console/devices" data-busy>
                  ${csrf} ${formKeyField()}
                  ${field({
                    name: 'name',
                    label: 'Nama perangkat',
                    value: view.name ?? '',
                    error: view.nameError,
                    hint: 'Misalnya "Tablet kasir depan".',
                    maxLength: 60,
                    required: true,
                  })}
                  <button id="make-device-button" type="submit">JADIKAN PERANGKAT KASIR</button>
                </form>`
          }
        </section>
        <section class="card">
          <h2>Daftar perangkat</h2>
          ${
            devices.length === 0
              ? html`<p class="hint" id="no-devices">Belum ada perangkat kasir.</p>`
              : html`<div class="table-wrap">
                  <table id="devices">
                    <thead>
                      <tr>
                        <th scope="col">Perangkat</th>
                        <th scope="col" class="num"><span class="sr-only">Aksi</span></th>
                      </tr>
                    </thead>
                    <tbody>
                      ${rows}
                    </tbody>
                  </table>
                </div>`
          }
        </section>`,
    });
  }

  scope.get<{ Querystring: { done?: string } }>('/devices', (request, reply) =>
    render(request, reply, { notice: notices[request.query.done ?? ''] }),
  );

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/devices', { schema: { body: makeForm }, ...once }, async (request, reply) => {
    const me = shell.user(request);
    const name = request.body.name ?? '';
    const made = await tills.make(me.merchantId, me.id, name);
    if (made.kind === 'invalid') {
      return render(request, reply, { name, nameError: made.fields.name, status: 400 });
    }
    reply.setCookie(tillDeviceCookie, made.secret, {
      ...pageCookieOptions(request, consolePath, context.config.publicBaseUrl),
      maxAge: deviceCookieSeconds,
    });
    return reply.redirect('/console/devices?done=made', 303);
  });

  forms.post(
    '/devices/revoke',
    { schema: { body: revokeForm }, ...once },
    async (request, reply) => {
      const id = request.body.id ?? '';
      const answer = /^[1-9][0-9]{0,14}$/.test(id)
        ? await tills.revoke(shell.user(request).merchantId, Number(id))
        : null;
      if (!answer || answer.kind === 'error') {
        return render(request, reply, {
          error: answer?.message ?? 'Perangkat tidak ditemukan atau sudah dicabut.',
          status: 404,
        });
      }
      return reply.redirect('/console/devices?done=revoked', 303);
    },
  );
}
