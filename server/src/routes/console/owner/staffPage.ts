import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RouteContext } from '../../context.ts';
import { formBody, formLimits, formText } from '../../../pages/forms.ts';
import { pageTexts } from '../../../pages/language.ts';
import { failureIn, fieldsIn } from '../../../services/outcome.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { staffBody, type StaffForm } from './staffView.ts';

const addForm = formBody({ email: formText(formLimits.email) });
const revokeForm = formBody({ id: formText(formLimits.id) });
const removeForm = formBody({ user_id: formText(formLimits.id) });

// "Staf": the merchant's owners and cashiers, and the invitations not yet accepted. A cashier
// is invited by e-mail and becomes one by accepting at the console's sign-in; removed with one
// button.

const done = ['invited', 'revoked', 'removed'] as const;

export function staffPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, invitations } = context;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: StaffForm & { status?: number },
  ) {
    const me = shell.user(request);
    const staff = await owner.staff(me.merchantId);
    const pending = await invitations.pendingAt(me.merchantId);
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.staff.title,
      nav: 'staff',
      styles: ownerCss,
      status: view.status,
      body: staffBody(t, me, staff, pending, view, shell.csrfField(request)),
    });
  }

  scope.get<{ Querystring: { done?: string } }>('/staff', async (request, reply) =>
    render(request, reply, {
      notice: done
        .filter((d) => d === request.query.done)
        .map((d) => pageTexts(request).t.staff[d])[0],
    }),
  );

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/staff/add', { schema: { body: addForm } }, async (request, reply) => {
    const email = request.body.email ?? '';
    const me = shell.user(request);
    const result = await invitations.invite(
      me.merchantId,
      me.id,
      email,
      pageTexts(request).language,
    );
    if (result.kind === 'invalid') {
      return render(request, reply, {
        email,
        errors: fieldsIn(pageTexts(request).t, result.fields),
        status: 400,
      });
    }
    return reply.redirect('/console/staff?done=invited', 303);
  });

  forms.post('/staff/revoke', { schema: { body: revokeForm } }, async (request, reply) => {
    const id = request.body.id ?? '';
    const result = /^[1-9][0-9]{0,14}$/.test(id)
      ? await invitations.revoke(shell.user(request).merchantId, Number(id))
      : null;
    if (!result || result.kind === 'error') {
      return render(request, reply, {
        error: pageTexts(request).t.staff.invitationGone,
        status: 404,
      });
    }
    return reply.redirect('/console/staff?done=revoked', 303);
  });

  forms.post('/staff/remove', { schema: { body: removeForm } }, async (request, reply) => {
    const me = shell.user(request);
    const id = request.body.user_id ?? '';
    if (!/^[1-9][0-9]{0,14}$/.test(id)) {
      return render(request, reply, { error: pageTexts(request).t.staff.staffGone, status: 400 });
    }
    const result = await owner.removeStaff(me.merchantId, me.id, Number(id));
    if (result.kind === 'error') {
      return render(request, reply, {
        error: failureIn(pageTexts(request).t, result),
        status: result.status,
      });
    }
    return reply.redirect('/console/staff?done=removed', 303);
  });
}
