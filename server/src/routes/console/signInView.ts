import { baliMoment } from '../../format/indonesian.ts';
import type { Messages } from '../../messages/index.ts';
import { html, type Html } from '../../pages/html.ts';
import { codeStep, emailStep } from '../../pages/otpForms.ts';
import type { InvitationView } from '../../services/staffInvitations.ts';
import { alerts } from './alerts.ts';

// The sign-in pages' markup: the e-mail and code steps, and a member's invitations to become a
// cashier.

export type Step = ({ step: 'email'; email?: string } | { step: 'code'; email: string }) & {
  next?: string | undefined;
};

export function signInBody(
  t: Messages,
  view: Step & { error?: string; notice?: string },
  csrf: Html,
): Html {
  const s = t.consoleSignIn;
  const nextInput = view.next ? html`<input type="hidden" name="next" value="${view.next}" />` : '';
  const hidden = html`${csrf} ${nextInput}`;
  const form =
    view.step === 'email'
      ? emailStep({
          t,
          action: '/console/sign-in/code',
          hidden,
          email: view.email ?? '',
          hint: s.hint,
        })
      : codeStep({
          t,
          action: '/console/sign-in/verify',
          hidden,
          email: view.email,
          changeEmail: '/console/sign-in',
        });
  return html`<p class="eyebrow">${s.eyebrow}</p>
    <h1>${s.heading}</h1>
    <section class="card" data-step="${view.step}">${alerts(view)}${form}</section>`;
}

export function invitationsBody(
  t: Messages,
  email: string,
  pending: InvitationView[],
  error: string | undefined,
  csrf: Html,
): Html {
  const s = t.consoleSignIn;
  const items = pending.map((invitation) => {
    const [merchant, rest] = s.invitedBy(
      invitation.merchant_name,
      baliMoment(invitation.expires_at),
    );
    return html`<div class="invitation" data-testid="invitation">
      <p><strong>${merchant}</strong>${rest}</p>
      <form method="post" action="/console/sign-in/invitations/accept" data-busy>
        ${csrf}
        <input type="hidden" name="id" value="${invitation.id}" />
        <button
          type="submit"
          data-testid="accept-invitation"
          aria-label="${s.acceptLabel(invitation.merchant_name)}"
        >
          ${s.accept}
        </button>
      </form>
    </div>`;
  });
  return html`<p class="eyebrow">${s.eyebrow}</p>
    <h1>${s.invitationsHeading}</h1>
    <section class="card">
      ${alerts({ error })}
      <p class="hint">${s.signedInAs(email)}</p>
      ${items}
      <form method="post" action="/console/sign-out" data-busy>
        ${csrf}
        <button class="secondary" type="submit">${s.later}</button>
      </form>
    </section>`;
}
