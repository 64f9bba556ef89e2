import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import { failureIn, fieldsIn } from '../../../services/outcome.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { promotionBody, type PromotionForm } from './promotionView.ts';

// "Promo": stamps ×N from a start time (now, or later) until an end time, in Bali time. It
// starts and ends by itself at those times; "AKHIRI PROMO" ends it early or calls it off. One at
// a time: a new one waits until the scheduled or running one is over or ended.

const promotionForm = formBody({
  multiplier: formText(formLimits.number),
  starts_at: formText(formLimits.number),
  ends_at: formText(formLimits.number),
});

export function promotionPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: PromotionForm & { status?: number },
  ) {
    const answer = await owner.merchant(shell.user(request).merchantId);
    if (answer.kind === 'error') throw new Error('the owner has no merchant');
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.promotion.title,
      nav: 'promotion',
      styles: ownerCss,
      status: view.status,
      body: promotionBody(t, answer.merchant, view, clock(), shell.csrfField(request)),
    });
  }

  scope.get<{ Querystring: { done?: string } }>('/promotion', async (request, reply) => {
    const { promotion } = pageTexts(request).t;
    return render(request, reply, {
      notice:
        request.query.done === 'started'
          ? promotion.saved
          : request.query.done === 'ended'
            ? promotion.ended
            : undefined,
    });
  });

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
      const errors = fieldsIn(pageTexts(request).t, result.fields);
      const view = { multiplier, startsAt, endsAt, errors, status: 400 };
      return render(request, reply, view);
    }
    if (result.kind === 'error') {
      const view = { multiplier, startsAt, endsAt, status: result.status };
      return render(request, reply, {
        ...view,
        errors: { promotion: failureIn(pageTexts(request).t, result) },
      });
    }
    return reply.redirect('/console/promotion?done=started', 303);
  });

  forms.post('/promotion/end', { schema: { body: formBody({}) } }, async (request, reply) => {
    await owner.endPromotion(shell.user(request).merchantId);
    return reply.redirect('/console/promotion?done=ended', 303);
  });
}
