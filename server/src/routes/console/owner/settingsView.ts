import { count } from '../../../format/indonesian.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';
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
  errors?: Partial<Record<string, string>>;
  notice?: string;
  /** A new target waiting for the owner's yes, with what it does to the cards. */
  confirm?: { target: number; from: number; cards: number; unfilled: number };
}

export const settingsCss =
  '.confirm{border:1px solid #FF5500;border-radius:14px;padding:12px 14px;margin:0 0 16px;background:rgba(255,85,0,.08)}.confirm p{margin:0 0 6px}';

function confirmBox(
  t: Messages,
  confirm: { target: number; from: number; cards: number; unfilled: number },
) {
  const s = t.settings;
  return html`<div class="confirm" role="alert" id="target-impact" data-testid="target-impact">
    <p>
      ${s.targetChange(confirm.from, confirm.target, count(confirm.cards))}
      ${
        confirm.unfilled > 0
          ? html`<strong>${s.unfilled(count(confirm.unfilled))}</strong>`
          : s.noneUnfilled
      }
    </p>
    <p>${s.checkAgain}</p>
    <input type="hidden" name="confirm_target" value="${String(confirm.target)}" />
  </div>`;
}

export function settingsBody(t: Messages, view: SettingsForm, csrf: Html): Html {
  const s = t.settings;
  const errors = view.errors ?? {};
  const fields = merchantSettingKeys.map((key) => {
    const spec = merchantSettingFields[key];
    const said: Messages['settings']['fields'][typeof key] = s.fields[key];
    if (said.choices) {
      return choiceField({
        name: key,
        label: said.label,
        value: view.values[key],
        choices: said.choices,
        error: errors[key],
      });
    }
    const numeric = spec.rule.kind === 'integer';
    return field({
      name: key,
      label: said.label,
      value: view.values[key],
      hint: said.hint,
      error: errors[key],
      numeric,
      maxLength: numeric ? 12 : spec.rule.max,
      required: spec.rule.kind !== 'text' || spec.rule.min > 0,
    });
  });
  return html`<p class="eyebrow">${s.eyebrow}</p>
    <h1>${s.heading}</h1>
    ${alerts({
      notice: view.notice,
      error: Object.keys(errors).length > 0 ? s.notSaved : undefined,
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
      <p class="hint">${s.targetHint}</p>
      ${fields} ${view.confirm ? confirmBox(t, view.confirm) : ''}
      <button id="save-settings" data-testid="save-settings" type="submit">
        ${view.confirm ? s.saveTarget : s.save}
      </button>
    </form>`;
}
