import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDateTimeLocal } from '../../../format/baliTime.ts';
import { promotionLimits } from '../../../services/promotion.ts';
import type { RouteContext } from '../../context.ts';
import { attrs, html } from '../../../pages/html.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { alerts } from '../alerts.ts';
import { baliMoment } from '../../../format/indonesian.ts';
import { field, ownerCss } from './common.ts';

const promotionForm = formBody({
  multiplier: formText(formLimits.number),
  starts_at: formText(formLimits.number),
  ends_at: formText(formLimits.number),
});

// "Promo": stamps ×N from a start time (now, or later) until an end time, in Bali time. It
// starts and ends by itself at those times; "AKHIRI PROMO" ends it early or calls it off. One at
// a time: a new one waits until the scheduled or running one is over or ended.

const day = 24 * 60 * 60 * 1000;

export function promotionPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: {
      multiplier?: string;
      startsAt?: string;
      endsAt?: string;
      errors?: Record<string, string>;
      notice?: string;
      status?: number;
    },
  ) {
    const answer = await owner.merchant(shell.user(request).merchantId);
    if (answer.kind === 'error') throw new Error('the owner has no merchant');
    const { merchant } = answer;
    const errors = view.errors ?? {};
    const chosen = view.multiplier ?? '2';
    const options = [];
    for (let m = promotionLimits.minMultiplier; m <= promotionLimits.maxMultiplier; m++) {
      options.push(
        html`<option value="${m}" ${attrs({ selected: String(m) === chosen })}>×${m}</option>`,
      );
    }
    const promotion = merchant.promotion;
    const scheduled = promotion !== null && promotion.starts_at > clock();
    const promotionText = promotion
      ? `Stempel ×${promotion.multiplier}${scheduled ? ` mulai ${baliMoment(promotion.starts_at)}` : ''} sampai ${baliMoment(promotion.ends_at)}`
      : '';
    const current = promotion
      ? html`<section class="card" aria-labelledby="running-title">
          <h2 id="running-title">${scheduled ? 'Promo terjadwal' : 'Promo berjalan'}</h2>
          <p class="notice" id="promotion-running" data-testid="promotion-running">
            ${promotionText}
          </p>
          <p class="hint">
            ${
              scheduled
                ? html`Sampai promo mulai, pengali tetap ×${merchant.active_multiplier}.`
                : ''
            }
            Setelah selesai pengali kembali ke ×${merchant.base_multiplier} dengan sendirinya. Promo
            baru bisa dibuat setelah promo ini selesai atau diakhiri.
          </p>
          <form method="post" action="/console/promotion/end" data-busy>
            ${shell.csrfField(request)}
            <button class="secondary" id="end-promotion" data-testid="end-promotion" type="submit">
              ${scheduled ? 'BATALKAN PROMO' : 'AKHIRI PROMO SEKARANG'}
            </button>
          </form>
        </section>`
      : html`<section class="card">
          <p class="hint" id="promotion-none" data-testid="promotion-none">
            Tidak ada promo. Pengali sekarang ×${merchant.active_multiplier}.
          </p>
        </section>`;
    const form = html`<form
      id="promotion-form"
      method="post"
      action="/console/promotion"
      class="card"
      data-busy
      novalidate
    >
      ${shell.csrfField(request)}
      <h2>Buat promo</h2>
      ${alerts({ error: errors.promotion })}
      <div class="field">
        <label for="field-multiplier">Pengali stempel</label>
        <select
          id="field-multiplier"
          data-testid="field-multiplier"
          name="multiplier"
          ${attrs({
            'aria-invalid': !!errors.multiplier && 'true',
            'aria-describedby': !!errors.multiplier && 'field-multiplier-error',
          })}
        >
          ${options}
        </select>
        ${
          errors.multiplier
            ? html`<p class="field-error" id="field-multiplier-error">${errors.multiplier}</p>`
            : ''
        }
      </div>
      ${field({
        name: 'starts_at',
        label: 'Mulai (waktu Bali, WITA)',
        type: 'datetime-local',
        value: view.startsAt ?? '',
        error: errors.starts_at,
        hint: 'Kosongkan untuk mulai sekarang; paling lambat 90 hari lagi.',
      })}
      ${field({
        name: 'ends_at',
        label: 'Berakhir (waktu Bali, WITA)',
        type: 'datetime-local',
        value: view.endsAt ?? baliDateTimeLocal(clock() + day),
        error: errors.ends_at,
        hint: 'Setelah waktu mulai, paling lama 90 hari sesudahnya.',
        required: true,
      })}
      <button id="start-promotion" data-testid="start-promotion" type="submit">SIMPAN PROMO</button>
    </form>`;
    return shell.send(request, reply, {
      title: 'Promo',
      nav: 'promotion',
      styles: ownerCss,
      status: view.status,
      body: html`<p class="eyebrow">PEMILIK</p>
        <h1>Promo stempel</h1>
        ${alerts({ notice: view.notice, error: promotion ? errors.promotion : undefined })}
        ${current} ${promotion ? '' : form}`,
    });
  }

  scope.get<{ Querystring: { done?: string } }>('/promotion', async (request, reply) =>
    render(request, reply, {
      notice:
        request.query.done === 'started'
          ? 'Promo tersimpan.'
          : request.query.done === 'ended'
            ? 'Promo diakhiri.'
            : undefined,
    }),
  );

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/promotion', { schema: { body: promotionForm } }, async (request, reply) => {
    const multiplier = request.body.multiplier ?? '';
    const startsAt = request.body.starts_at ?? '';
    const endsAt = request.body.ends_at ?? '';
    const result = await owner.startPromotion(
      shell.user(request).merchantId,
      { multiplier, starts_at: startsAt, ends_at: endsAt },
      { fromForm: true },
    );
    if (result.kind === 'invalid') {
      const view = { multiplier, startsAt, endsAt, errors: result.fields, status: 400 };
      return render(request, reply, view);
    }
    if (result.kind === 'error') {
      const view = { multiplier, startsAt, endsAt, status: result.status };
      return render(request, reply, { ...view, errors: { promotion: result.message } });
    }
    return reply.redirect('/console/promotion?done=started', 303);
  });

  forms.post('/promotion/end', { schema: { body: formBody({}) } }, async (request, reply) => {
    await owner.endPromotion(shell.user(request).merchantId);
    return reply.redirect('/console/promotion?done=ended', 303);
  });
}
