import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { formBody, formText } from '../../pages/forms.ts';
import { pageTexts } from '../../pages/language.ts';
import { attrs, html, type Html } from '../../pages/html.ts';
import type { RouteContext } from '../context.ts';
import type { Messages } from '../../messages/index.ts';
import { fieldsIn } from '../../services/outcome.ts';
import { alerts } from './alerts.ts';
import type { ConsoleShell } from './shell.ts';

// "PIN kasir": a staff member signed in by e-mail code sets or changes the PIN they switch in
// with at a till. Setting the same PIN twice changes nothing, so the form needs no one-time key.
// A sign-in made by PIN at a till sets no PIN: whoever finds a till left open would otherwise
// keep the account and lock its holder out with a PIN of their own.

const pinForm = formBody({ pin: formText(16), pin_again: formText(16) });

interface View {
  hasPin: boolean;
  notice?: string | undefined;
  errors?: Partial<Record<string, string>> | undefined;
  status?: number;
}

function pinField(id: 'pin' | 'pin_again', label: string, error: string | undefined): Html {
  const errorId = `${id}-error`;
  return html`<label for="${id}">${label}</label>
    <input
      ${attrs({
        id,
        name: id,
        type: 'password',
        inputmode: 'numeric',
        pattern: '[0-9]{4,6}',
        minlength: 4,
        maxlength: 6,
        autocomplete: 'new-password',
        required: true,
        'aria-invalid': error ? 'true' : undefined,
        'aria-describedby': error ? errorId : undefined,
      })}
    />
    ${error ? html`<p class="error" id="${errorId}" role="alert">${error}</p>` : ''}`;
}

function byCodeOnlyBody(t: Messages): Html {
  return html`<h1>${t.pin.title}</h1>
    <section class="card">
      <p class="error" id="pin-by-code-only" role="alert">${t.pin.byCodeOnly}</p>
    </section>`;
}

function pinBody(t: Messages, view: View, csrf: Html): Html {
  return html`<h1>${t.pin.title}</h1>
    <section class="card">
      ${alerts({ notice: view.notice })}
      <p class="hint" id="pin-state">${view.hasPin ? t.pin.hasPin : t.pin.noPin}</p>
      <form id="pin-form" method="post" action="/console/pin" data-busy>
        ${csrf} ${pinField('pin', t.pin.newPin, view.errors?.pin)}
        ${pinField('pin_again', t.pin.again, view.errors?.pin_again)}
        <button id="save-pin" type="submit">${t.pin.save}</button>
      </form>
    </section>`;
}

export function pinPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { pins } = context;

  function render(request: FastifyRequest, reply: FastifyReply, view: View) {
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.pin.title,
      nav: 'pin',
      status: view.status,
      body: pinBody(t, view, shell.csrfField(request)),
    });
  }

  const refuseAtTill = (request: FastifyRequest, reply: FastifyReply) =>
    shell.send(request, reply, {
      title: pageTexts(request).t.pin.title,
      nav: 'pin',
      status: 403,
      body: byCodeOnlyBody(pageTexts(request).t),
    });

  scope.get<{ Querystring: { saved?: string } }>('/pin', async (request, reply) => {
    if (shell.user(request).atTill) return refuseAtTill(request, reply);
    return render(request, reply, {
      hasPin: await pins.hasPin(shell.user(request).id),
      notice: request.query.saved === '1' ? pageTexts(request).t.pin.saved : undefined,
    });
  });

  scope
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/pin', { schema: { body: pinForm } }, async (request, reply) => {
      const { id, atTill } = shell.user(request);
      if (atTill) return refuseAtTill(request, reply);
      const answer = await pins.set(id, request.body.pin ?? '', request.body.pin_again ?? '');
      if (answer.kind === 'invalid') {
        return render(request, reply, {
          hasPin: await pins.hasPin(id),
          errors: fieldsIn(pageTexts(request).t, answer.fields),
          status: 400,
        });
      }
      return reply.redirect('/console/pin?saved=1', 303);
    });
}
