import { baliDateTimeLocal } from '../../../format/baliTime.ts';
import { baliMoment } from '../../../format/indonesian.ts';
import { attrs, html, type Html } from '../../../pages/html.ts';
import type { OwnerMerchant } from '../../../services/owner.ts';
import { promotionLimits } from '../../../services/promotion.ts';
import { alerts } from '../alerts.ts';
import { field } from './common.ts';

// The "Promo" page's markup: the promotion on file (running or scheduled) with its end button, or
// the form for a new one, with what was typed and each field's message.

const day = 24 * 60 * 60 * 1000;

export interface PromotionForm {
  multiplier?: string;
  startsAt?: string;
  endsAt?: string;
  errors?: Record<string, string>;
  notice?: string;
}

export function promotionBody(
  merchant: OwnerMerchant,
  view: PromotionForm,
  now: number,
  csrfField: Html,
): Html {
  const errors = view.errors ?? {};
  const chosen = view.multiplier ?? '2';
  const options = [];
  for (let m = promotionLimits.minMultiplier; m <= promotionLimits.maxMultiplier; m++) {
    options.push(
      html`<option value="${m}" ${attrs({ selected: String(m) === chosen })}>×${m}</option>`,
    );
  }
  const promotion = merchant.promotion;
  const scheduled = promotion !== null && promotion.starts_at > now;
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
            scheduled ? html`Sampai promo mulai, pengali tetap ×${merchant.active_multiplier}.` : ''
          }
          Setelah selesai pengali kembali ke ×${merchant.base_multiplier} dengan sendirinya. Promo
          baru bisa dibuat setelah promo ini selesai atau diakhiri.
        </p>
        <form
          method="post"
          action="/console/promotion/end"
          data-busy
          data-confirm="${
            scheduled
              ? 'Batalkan promo ini?'
              : `Akhiri promo sekarang? Pengali kembali ke ×${merchant.base_multiplier}.`
          }"
        >
          ${csrfField}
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
    ${csrfField}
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
      value: view.endsAt ?? baliDateTimeLocal(now + day),
      error: errors.ends_at,
      hint: 'Setelah waktu mulai, paling lama 90 hari sesudahnya.',
      required: true,
    })}
    <button id="start-promotion" data-testid="start-promotion" type="submit">SIMPAN PROMO</button>
  </form>`;
  return html`<p class="eyebrow">PEMILIK</p>
    <h1>Promo stempel</h1>
    ${alerts({ notice: view.notice, error: promotion ? errors.promotion : undefined })} ${current}
    ${promotion ? '' : form}`;
}
