import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  checkMerchantSettings,
  merchantSettingFields,
  merchantSettingKeys,
  type MerchantSettingKey,
} from '../../../services/merchantSettings.ts';
import type { OwnerMerchant } from '../../../services/owner.ts';
import type { RouteContext } from '../../context.ts';
import { html } from '../../../pages/html.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { alerts } from '../alerts.ts';
import { count } from '../../../format/indonesian.ts';
import { field, ownerCss } from './common.ts';

const settingsForm = formBody({
  ...Object.fromEntries(merchantSettingKeys.map((key) => [key, formText(formLimits.name)])),
  // The target the owner said yes to, once shown what it does to the cards.
  confirm_target: formText(formLimits.number),
});

// "Pengaturan": every setting of the merchant in one form, checked on the server; a wrong value
// gets its message beside its field and nothing is saved until all are right.

type Values = Record<MerchantSettingKey, string>;

const valuesOf = (merchant: OwnerMerchant): Values =>
  Object.fromEntries(merchantSettingKeys.map((key) => [key, String(merchant[key])])) as Values;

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

export function settingsPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner } = context;

  function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: {
      values: Values;
      errors?: Record<string, string>;
      notice?: string;
      status?: number;
      /** A new target waiting for the owner's yes, with what it does to the cards. */
      confirm?: { target: number; from: number; cards: number; unfilled: number };
    },
  ) {
    const errors = view.errors ?? {};
    const fields = merchantSettingKeys.map((key) => {
      const spec = merchantSettingFields[key];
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
    return shell.send(request, reply, {
      title: 'Pengaturan',
      nav: 'settings',
      styles:
        ownerCss +
        '.confirm{border:1px solid #FF5500;border-radius:14px;padding:12px 14px;margin:0 0 16px;background:rgba(255,85,0,.08)}.confirm p{margin:0 0 6px}',
      status: view.status,
      body: html`<p class="eyebrow">PEMILIK</p>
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
          ${shell.csrfField(request)}
          <p class="hint">
            Target baru berlaku untuk semua kartu sekaligus; stempel yang sudah ada tetap.
          </p>
          ${fields} ${view.confirm ? confirmBox(view.confirm) : ''}
          <button id="save-settings" data-testid="save-settings" type="submit">
            ${view.confirm ? 'YA, SIMPAN TARGET BARU' : 'SIMPAN'}
          </button>
        </form>`,
    });
  }

  scope.get<{ Querystring: { saved?: string } }>('/settings', async (request, reply) => {
    const answer = await owner.merchant(shell.user(request).merchantId);
    if (answer.kind === 'error') throw new Error('the owner has no merchant');
    const { merchant } = answer;
    return render(request, reply, {
      values: valuesOf(merchant),
      notice: request.query.saved === '1' ? 'Pengaturan tersimpan.' : undefined,
    });
  });

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/settings', { schema: { body: settingsForm } }, async (request, reply) => {
    const { merchantId } = shell.user(request);
    const body = request.body as Partial<Record<string, string>>;
    const typed = Object.fromEntries(
      merchantSettingKeys.map((key) => [key, body[key] ?? '']),
    ) as Values;
    // A new target changes every card at once: the owner sees what it does and says yes first.
    const checked = checkMerchantSettings(typed, { numbersAsText: true });
    const target = checked.kind === 'ok' ? checked.values.target_stamps : undefined;
    const current = await owner.merchant(merchantId);
    if (current.kind !== 'ok') throw new Error('the owner has no merchant');
    const from = current.merchant.target_stamps;
    if (target !== undefined && target !== from && body.confirm_target !== String(target)) {
      const impact = await owner.targetImpact(merchantId, String(target));
      if (impact.kind === 'ok') {
        return render(request, reply, {
          values: typed,
          confirm: { target, from, cards: impact.cards, unfilled: impact.full_cards_made_not_full },
        });
      }
    }
    const result = await owner.updateSettings(merchantId, typed, { numbersAsText: true });
    if (result.kind === 'invalid') {
      return render(request, reply, { values: typed, errors: result.fields, status: 400 });
    }
    return reply.redirect('/console/settings?saved=1', 303);
  });
}
