import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliMoment } from '../../../format/indonesian.ts';
import { pageCookieOptions } from '../../../pages/cookies.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import { html } from '../../../pages/html.ts';
import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import { failureIn, fieldsIn } from '../../../services/outcome.ts';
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
    const { t } = pageTexts(request);
    const s = t.devices;
    const rows = devices.map(
      (d) =>
        html`<tr data-testid="device">
          <td class="who">
            <strong class="device-name">${d.name}</strong
            >${here?.id === d.id ? s.thisBrowser : ''}<br /><span class="muted"
              >${s.made_at(baliMoment(d.created_at))}</span
            >
          </td>
          <td class="num">
            <form
              method="post"
              action="/console/devices/revoke"
              data-busy
              data-confirm="${s.revokeConfirm(d.name)}"
            >
              ${csrf} ${formKeyField()}
              <input type="hidden" name="id" value="${d.id}" />
              <button type="submit" class="danger" aria-label="${s.revokeLabel(d.name)}">
                ${s.revoke}
              </button>
            </form>
          </td>
        </tr>`,
    );
    return shell.send(request, reply, {
      title: s.title,
      nav: 'devices',
      styles: ownerCss,
      status: view.status,
      body: html`<h1>${s.heading}</h1>
        <section class="card">
          ${alerts(view)}
          ${
            here
              ? html`<p class="hint" id="this-device">${s.thisDevice(here.name)}</p>`
              : html`<form id="make-device" method="post" action="/console/devices" data-busy>
                  ${csrf} ${formKeyField()}
                  ${field({
                    name: 'name',
                    label: s.name,
                    value: view.name ?? '',
                    error: view.nameError,
                    hint: s.nameHint,
                    maxLength: 60,
                    required: true,
                  })}
                  <button id="make-device-button" type="submit">${s.make}</button>
                </form>`
          }
        </section>
        <section class="card">
          <h2>${s.list}</h2>
          ${
            devices.length === 0
              ? html`<p class="hint" id="no-devices">${s.none}</p>`
              : html`<div class="table-wrap">
                  <table id="devices">
                    <thead>
                      <tr>
                        <th scope="col">${s.device}</th>
                        <th scope="col" class="num"><span class="sr-only">${s.actions}</span></th>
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
    render(request, reply, {
      notice: (['made', 'revoked'] as const)
        .filter((done) => done === request.query.done)
        .map((done) => pageTexts(request).t.devices[done])[0],
    }),
  );

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/devices', { schema: { body: makeForm }, ...once }, async (request, reply) => {
    const me = shell.user(request);
    const name = request.body.name ?? '';
    const made = await tills.make(me.merchantId, me.id, name);
    if (made.kind === 'invalid') {
      const nameError = fieldsIn(pageTexts(request).t, made.fields).name;
      return render(request, reply, { name, nameError, status: 400 });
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
          error: answer
            ? failureIn(pageTexts(request).t, answer)
            : pageTexts(request).t.failures.deviceNotFound,
          status: 404,
        });
      }
      return reply.redirect('/console/devices?done=revoked', 303);
    },
  );
}
