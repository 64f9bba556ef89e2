import { count } from '../../../format/indonesian.ts';
import { html, type Html } from '../../../pages/html.ts';
import {
  merchantSettingFields,
  merchantSettingKeys,
  type MerchantSettingKey,
} from '../../../services/merchantSettings.ts';
import { alerts } from '../alerts.ts';
import { choiceField, field } from './common.ts';

// The "Pengaturan" page's markup: every setting in one form, each with its message, and the
// confirmation a new target needs.

export type Values = Record<MerchantSettingKey, string>;

export interface SettingsForm {
  values: Values;
  errors?: Record<string, string>;
  notice?: string;
  /** A new target waiting for the owner's yes, with what it does to the cards. */
  confirm?: { target: number; from: number; cards: number; unfilled: number };
}

export const settingsCss =
  '.confirm{border:1px solid #FF5500;border-radius:14px;padding:12px 14px;margin:0 0 16px;background:rgba(255,85,0,.08)}.confirm p{margin:0 0 6px}';

function confirmBox(confirm: { target: number; from: number; cards: number; unfilled: number }) {
  return html`<div class="confirm" role="alert" id="target-impact" data-testid="target-impact">
    <p>
      Target berubah dari ${confirm.from} ke ${confirm.target} stempel untuk ${count(confirm.cards)}
      kartu.
      ${
        confirm.unfilled > 0
          ? html`<strong
              >${count(confirm.unfilled)} kartu yang sudah penuh akan jadi belum penuh.</strong
            >`
          : 'Tidak ada kartu penuh yang jadi belum penuh.'
      }
    </p>
    <p>Periksa lagi, lalu tekan tombol di bawah untuk menyimpan.</p>
    <input type="hidden" name="confirm_target" value="${String(confirm.target)}" />
  </div>`;
}

export function settingsBody(view: SettingsForm, csrf: Html): Html {
  const errors = view.errors ?? {};
  const fields = merchantSettingKeys.map((key) => {
    const spec = merchantSettingFields[key];
    if (spec.rule.kind === 'integer' && spec.rule.choices) {
      return choiceField({
        name: key,
        label: spec.label,
        value: view.values[key],
        choices: spec.rule.choices,
        error: errors[key],
      });
    }
    const numeric = spec.rule.kind === 'integer';
    return field({
      name: key,
      label: spec.label,
      value: view.values[key],
      hint: spec.hint,
      error: errors[key],
      numeric,
      maxLength: numeric ? 12 : spec.rule.max,
      required: spec.rule.kind !== 'text' || spec.rule.min > 0,
    });
  });
  return html`<p class="eyebrow">PEMILIK</p>
    <h1>Pengaturan merchant</h1>
    ${alerts({
      notice: view.notice,
      error:
        Object.keys(errors).length > 0
          ? 'Belum disimpan: periksa kolom yang ditandai merah.'
          : undefined,
    })}
    <form
      id="settings-form"
      method="post"
      action="/console/settings"
      class="card"
      data-busy
      novalidate
    >
      ${csrf}
      <p class="hint">
        Target baru berlaku untuk semua kartu sekaligus; stempel yang sudah ada tetap.
      </p>
      ${fields} ${view.confirm ? confirmBox(view.confirm) : ''}
      <button id="save-settings" data-testid="save-settings" type="submit">
        ${view.confirm ? 'YA, SIMPAN TARGET BARU' : 'SIMPAN'}
      </button>
    </form>`;
}
