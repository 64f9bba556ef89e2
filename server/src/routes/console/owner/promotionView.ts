import { baliDateTimeLocal } from '../../../format/baliTime.ts';
import { baliMoment } from '../../../format/indonesian.ts';
import { attrs, html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';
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
  errors?: Partial<Record<string, string>>;
  notice?: string;
}

export function promotionBody(
  t: Messages,
  merchant: OwnerMerchant,
  view: PromotionForm,
  now: number,
  csrfField: Html,
): Html {
  const p = t.promotion;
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
    ? p.text(
        promotion.multiplier,
        scheduled ? baliMoment(promotion.starts_at) : null,
        baliMoment(promotion.ends_at),
      )
    : '';
  const current = promotion
    ? html`<section class="card" aria-labelledby="running-title">
        <h2 id="running-title">${scheduled ? p.scheduled : p.running}</h2>
        <p class="notice" id="promotion-running" data-testid="promotion-running">
          ${promotionText}
        </p>
        <p class="hint">
          ${scheduled ? p.untilStart(merchant.active_multiplier) : ''}
          ${p.afterwards(merchant.base_multiplier)}
        </p>
        <form
          method="post"
          action="/console/promotion/end"
          data-busy
          data-confirm="${scheduled ? p.cancelConfirm : p.endConfirm(merchant.base_multiplier)}"
        >
          ${csrfField}
          <button class="secondary" id="end-promotion" data-testid="end-promotion" type="submit">
            ${scheduled ? p.cancel : p.end}
          </button>
        </form>
      </section>`
    : html`<section class="card">
        <p class="hint" id="promotion-none" data-testid="promotion-none">
          ${p.none(merchant.active_multiplier)}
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
    <h2>${p.make}</h2>
    ${alerts({ error: errors.promotion })}
    <div class="field">
      <label for="field-multiplier">${p.multiplier}</label>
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
      label: p.starts,
      type: 'datetime-local',
      value: view.startsAt ?? '',
      error: errors.starts_at,
      hint: p.startsHint,
    })}
    ${field({
      name: 'ends_at',
      label: p.ends,
      type: 'datetime-local',
      value: view.endsAt ?? baliDateTimeLocal(now + day),
      error: errors.ends_at,
      hint: p.endsHint,
      required: true,
    })}
    <button id="start-promotion" data-testid="start-promotion" type="submit">${p.save}</button>
  </form>`;
  return html`<p class="eyebrow">${p.eyebrow}</p>
    <h1>${p.heading}</h1>
    ${alerts({ notice: view.notice, error: promotion ? errors.promotion : undefined })} ${current}
    ${promotion ? '' : form}`;
}
