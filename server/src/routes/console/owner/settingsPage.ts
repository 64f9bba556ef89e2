import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkMerchantSettings, merchantSettingKeys } from '../../../services/merchantSettings.ts';
import type { OwnerMerchant } from '../../../services/owner.ts';
import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import { fieldsIn } from '../../../services/outcome.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { settingsBody, settingsCss, type SettingsForm, type Values } from './settingsView.ts';

const settingsForm = formBody({
  ...Object.fromEntries(merchantSettingKeys.map((key) => [key, formText(formLimits.name)])),
  // The target the owner said yes to, once shown what it does to the cards.
  confirm_target: formText(formLimits.number),
});

// "Pengaturan": every setting of the merchant in one form, checked on the server; a wrong value
// gets its message beside its field and nothing is saved until all are right.

const valuesOf = (merchant: OwnerMerchant): Values =>
  Object.fromEntries(merchantSettingKeys.map((key) => [key, String(merchant[key])])) as Values;

export function settingsPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner } = context;

  function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: SettingsForm & { status?: number },
  ) {
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.settings.title,
      nav: 'settings',
      styles: ownerCss + settingsCss,
      status: view.status,
      body: settingsBody(t, view, shell.csrfField(request)),
    });
  }

  scope.get<{ Querystring: { saved?: string } }>('/settings', async (request, reply) => {
    const answer = await owner.merchant(shell.user(request).merchantId);
    if (answer.kind === 'error') throw new Error('the owner has no merchant');
    const { merchant } = answer;
    return render(request, reply, {
      values: valuesOf(merchant),
      notice: request.query.saved === '1' ? pageTexts(request).t.settings.saved : undefined,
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
      return render(request, reply, {
        values: typed,
        errors: fieldsIn(pageTexts(request).t, result.fields),
        status: 400,
      });
    }
    return reply.redirect('/console/settings?saved=1', 303);
  });
}
