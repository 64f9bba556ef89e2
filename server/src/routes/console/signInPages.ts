import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { rupiah } from '../../format/indonesian.ts';
import { clientOf } from '../../http/clientAddress.ts';
import { failureIn, type Failure } from '../../services/outcome.ts';
import type { RouteContext } from '../context.ts';
import { formBody, formLimits, formText } from '../../pages/forms.ts';
import { html } from '../../pages/html.ts';
import { pageTexts } from '../../pages/language.ts';
import { ownerCss } from './owner/common.ts';
import {
  consoleSessionCookie,
  consoleUserOf,
  tillDeviceCookie,
  type ShellInternals,
} from './shell.ts';
import { pinSignInSection } from './tillSignInView.ts';
import { invitationsBody, signInBody, type Step } from './signInView.ts';

/** The page a sign-in goes back to, as the guard sent it. */
const nextField = formText(2048);
const codeForm = formBody({ email: formText(formLimits.email), next: nextField });
const acceptForm = formBody({ id: formText(formLimits.id) });
const pinForm = formBody({
  staff: formText(formLimits.id),
  pin: formText(16),
  next: nextField,
  // What a press whose sign-in had ended did not do: said again after a wrong PIN.
  undone: formText(16),
  why: formText(32),
});
const verifyForm = formBody({
  email: formText(formLimits.email),
  otp: formText(formLimits.code),
  next: nextField,
});

/**
 * A console page to go back to after signing in: a path under /console of this site, or none.
 * Only pages are named (the guard never passes a form's own address), so signing in again never
 * repeats what a form did.
 */
export function returnPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  if (!/^\/console(\/|\?|$)/.test(value) || /[\\\s]/.test(value) || value.startsWith('//')) {
    return undefined;
  }
  return value.startsWith('/console/sign-in') ? undefined : value;
}

/** Where a sign-in lands: the owner on the day's figures, a cashier at the till. */
const landingOf = (role: string) => (role === 'owner' ? '/console/dashboard' : '/console');

// Sign-in with the e-mail code, by the same rules and limits as the app (the same service). The
// console's sign-in is a row of the same sessions table as the app's, so ending an account's
// sign-ins ends the console's too; only the cookie is the console's own (path /console).

/** The sign-in pages: outside the guard, and the one module that sets the session cookie. */
export function signInPages(scope: FastifyInstance, shell: ShellInternals, context: RouteContext) {
  const { auth, invitations, tills } = context;

  /** The sign-in page; on a till device, "Masuk dengan PIN" comes first. */
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    view: Step & {
      error?: string;
      notice?: string;
      status?: number;
      notDone?: { text: string; undone: string; why: string | undefined };
    },
    pin: { chosen?: number; error?: string } = {},
  ) {
    const device = await tills.deviceOf(request.cookies[tillDeviceCookie]);
    const { t } = pageTexts(request);
    const csrf = shell.csrfField(request);
    const nextInput = view.next
      ? html`<input type="hidden" name="next" value="${view.next}" />`
      : '';
    const undoneInputs = view.notDone
      ? html`<input type="hidden" name="undone" value="${view.notDone.undone}" />
          <input type="hidden" name="why" value="${view.notDone.why ?? ''}" />`
      : '';
    const pinSection = device
      ? pinSignInSection(
          t,
          { device, staff: await tills.staffAt(device), ...pin },
          html`${csrf} ${nextInput} ${undoneInputs}`,
        )
      : '';
    return shell.send(request, reply, {
      title: t.consoleSignIn.title,
      status: view.status,
      // What was not done comes first, above both ways of signing in.
      body: html`${
        view.notDone
          ? html`<p class="error" id="not-done" data-testid="not-done" role="alert">
              ${view.notDone.text}
            </p>`
          : ''
      }${pinSection}${signInBody(t, view, csrf)}`,
    });
  }

  const status = (failure: Failure, reply: FastifyReply) => {
    if (failure.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(failure.retryAfterSeconds));
    }
    return failure.status;
  };

  /**
   * What a till form sent after its sign-in ended did not do, and why it ended, in the words of
   * the till: "Sesi berakhir — stempel BELUM diberikan (Rp 50.000 untuk Wayan). Masuk lagi, …".
   * The bill and the card come from the page the sign-in goes back to.
   */
  async function notDone(
    request: FastifyRequest,
    undone: string,
    why: string | undefined,
    next: string | undefined,
  ): Promise<string> {
    const { t } = pageTexts(request);
    const words = t.till;
    const reason = why === 'staff_removed' || why === 'device_revoked' ? why : 'ended';
    const back = new URL(next ?? '/console', 'http://console.invalid').searchParams;
    const bill = Number(back.get('bill') ?? '');
    const amount = Number.isInteger(bill) && bill > 0 ? rupiah(bill) : undefined;
    const code = (back.get('code') ?? '').slice(0, 64);
    const device = await tills.deviceOf(request.cookies[tillDeviceCookie]);
    const member = (device && code ? await tills.memberNameAt(device, code) : undefined) ?? code;
    const kind =
      (undone === 'stamps' && amount && member) ||
      (undone === 'redeem' && member) ||
      (undone === 'qr' && amount)
        ? (undone as 'stamps' | 'redeem' | 'qr')
        : 'form';
    const what =
      kind === 'stamps'
        ? words.notDone.stamps(amount!, member)
        : kind === 'redeem'
          ? words.notDone.redeem(member)
          : kind === 'qr'
            ? words.notDone.qr(amount!)
            : words.notDone.form;
    const step =
      reason === 'ended' ? words.nextStep.ended(words.buttons[kind]) : words.nextStep[reason];
    return `${words.endedBy[reason]} — ${what}. ${step}`;
  }

  scope.get<{
    Querystring: { out?: string; next?: string; ended?: string; undone?: string; why?: string };
  }>('/sign-in', async (request, reply) => {
    const next = returnPath(request.query.next);
    const user = consoleUserOf(await auth.authenticate(request.cookies[consoleSessionCookie]));
    if (user) return reply.redirect(next ?? landingOf(user.role), 303);
    const { t } = pageTexts(request);
    const { out, ended, undone, why } = request.query;
    if (typeof undone === 'string') {
      return page(request, reply, {
        step: 'email',
        notDone: { text: await notDone(request, undone, why, next), undone, why },
        next,
      });
    }
    const notice =
      out === '1'
        ? t.consoleSignIn.signedOut
        : ended === '1'
          ? why === 'staff_removed' || why === 'device_revoked'
            ? `${t.till.endedBy[why]}. ${t.till.nextStep[why]}`
            : t.consoleSignIn.ended
          : undefined;
    return page(request, reply, { step: 'email', notice, next });
  });

  const forms = scope.withTypeProvider<TypeBoxTypeProvider>();

  forms.post('/sign-in/code', { schema: { body: codeForm } }, async (request, reply) => {
    const email = (request.body.email ?? '').trim();
    const next = returnPath(request.body.next);
    const outcome = await auth.requestCode(email, request.ip, pageTexts(request).language);
    if (outcome.kind === 'error') {
      return page(request, reply, {
        step: 'email',
        email,
        next,
        error: failureIn(pageTexts(request).t, outcome),
        status: status(outcome, reply),
      });
    }
    return page(request, reply, { step: 'code', email, next });
  });

  forms.post('/sign-in/verify', { schema: { body: verifyForm } }, async (request, reply) => {
    const email = (request.body.email ?? '').trim();
    const next = returnPath(request.body.next);
    const outcome = await auth.verifyCode(
      email,
      (request.body.otp ?? '').trim(),
      clientOf(request, context.config.trustProxy),
      'console',
      pageTexts(request).language,
    );
    if (outcome.kind === 'error') {
      const back = outcome.error === 'invalid_email' ? 'email' : 'code';
      return page(request, reply, {
        ...(back === 'email' ? { step: 'email' as const } : { step: 'code' as const }),
        email,
        next,
        error: failureIn(pageTexts(request).t, outcome),
        status: status(outcome, reply),
      });
    }
    if (!consoleUserOf(outcome.user)) {
      if ((await invitations.pendingFor(outcome.user)).length > 0) {
        // Invited to become a cashier: the sign-in stays, for the invitation page only.
        reply.setCookie(consoleSessionCookie, outcome.token, shell.cookieOptions(request));
        return reply.redirect('/console/sign-in/invitations', 303);
      }
      // A member's sign-in is of no use here: end it at once rather than keep a session around.
      await auth.signOut(outcome.token);
      return page(request, reply, {
        step: 'email',
        error: pageTexts(request).t.consoleSignIn.customerRefused,
        status: 403,
      });
    }
    reply.setCookie(consoleSessionCookie, outcome.token, shell.cookieOptions(request));
    return reply.redirect(next ?? landingOf(outcome.user.role), 303);
  });

  forms.post('/sign-in/pin', { schema: { body: pinForm } }, async (request, reply) => {
    const next = returnPath(request.body.next);
    const device = await tills.deviceOf(request.cookies[tillDeviceCookie]);
    if (!device) return page(request, reply, { step: 'email', next, status: 403 });
    const staffId = /^[1-9][0-9]{0,14}$/.test(request.body.staff ?? '')
      ? Number(request.body.staff)
      : 0;
    const outcome = await tills.signInByPin(device, staffId, request.body.pin ?? '');
    if (outcome.kind === 'error') {
      const { undone, why } = request.body;
      return page(
        request,
        reply,
        {
          step: 'email',
          next,
          status: status(outcome, reply),
          ...(undone
            ? { notDone: { text: await notDone(request, undone, why, next), undone, why } }
            : {}),
        },
        { chosen: staffId, error: failureIn(pageTexts(request).t, outcome) },
      );
    }
    reply.setCookie(consoleSessionCookie, outcome.token, {
      ...shell.cookieOptions(request),
      maxAge: undefined,
    });
    return reply.redirect(next ?? landingOf(outcome.user.role), 303);
  });

  /** A member who was invited: the invitations, each with TERIMA. */
  async function invitationPage(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { error?: string; status?: number } = {},
  ) {
    const user = await auth.authenticate(request.cookies[consoleSessionCookie]);
    if (!user) return reply.redirect('/console/sign-in', 303);
    const pending = await invitations.pendingFor(user);
    if (pending.length === 0) {
      return reply.redirect(consoleUserOf(user) ? '/console' : '/console/sign-in', 303);
    }
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.consoleSignIn.invitationsTitle,
      styles: ownerCss,
      status: view.status,
      body: invitationsBody(t, user.email, pending, view.error, shell.csrfField(request)),
    });
  }

  scope.get('/sign-in/invitations', (request, reply) => invitationPage(request, reply));

  forms.post(
    '/sign-in/invitations/accept',
    { schema: { body: acceptForm } },
    async (request, reply) => {
      const user = await auth.authenticate(request.cookies[consoleSessionCookie]);
      if (!user) return reply.redirect('/console/sign-in', 303);
      const id = request.body.id ?? '';
      const result = /^[1-9][0-9]{0,14}$/.test(id)
        ? await invitations.accept(user, Number(id))
        : null;
      if (!result || result.kind === 'error') {
        return invitationPage(request, reply, {
          error: result
            ? failureIn(pageTexts(request).t, result)
            : pageTexts(request).t.consoleSignIn.invitationGone,
          status: result?.status ?? 400,
        });
      }
      return reply.redirect('/console', 303);
    },
  );

  forms.post('/sign-out', { schema: { body: formBody({}) } }, async (request, reply) => {
    const token = request.cookies[consoleSessionCookie];
    if (token) await auth.signOut(token);
    reply.clearCookie(consoleSessionCookie, { path: shell.cookieOptions(request).path });
    return reply.redirect('/console/sign-in?out=1', 303);
  });
}
