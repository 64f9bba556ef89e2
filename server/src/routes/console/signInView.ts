import { baliMoment } from '../../format/indonesian.ts';
import { html, type Html } from '../../pages/html.ts';
import { codeStep, emailStep } from '../../pages/otpForms.ts';
import type { InvitationView } from '../../services/staffInvitations.ts';
import { alerts } from './alerts.ts';

// The sign-in pages' markup: the e-mail and code steps, and a member's invitations to become a
// cashier.

export type Step = ({ step: 'email'; email?: string } | { step: 'code'; email: string }) & {
  next?: string | undefined;
};

export function signInBody(view: Step & { error?: string; notice?: string }, csrf: Html): Html {
  const nextInput = view.next ? html`<input type="hidden" name="next" value="${view.next}" />` : '';
  const hidden = html`${csrf} ${nextInput}`;
  const form =
    view.step === 'email'
      ? emailStep({
          action: '/console/sign-in/code',
          hidden,
          email: view.email ?? '',
          hint: 'Masuk dengan email kasir atau pemilik. Kami kirim kode 6-digit, tanpa password.',
        })
      : codeStep({
          action: '/console/sign-in/verify',
          hidden,
          email: view.email,
          changeEmail: '/console/sign-in',
        });
  return html`<p class="eyebrow">KONSOL STAF</p>
    <h1>Masuk ke Konsol</h1>
    <section class="card" data-step="${view.step}">${alerts(view)}${form}</section>`;
}

export function invitationsBody(
  email: string,
  pending: InvitationView[],
  error: string | undefined,
  csrf: Html,
): Html {
  const items = pending.map(
    (invitation) =>
      html`<div class="invitation" data-testid="invitation">
        <p>
          <strong>${invitation.merchant_name}</strong> mengundang kamu menjadi kasir. Berlaku sampai
          ${baliMoment(invitation.expires_at)}.
        </p>
        <form method="post" action="/console/sign-in/invitations/accept" data-busy>
          ${csrf}
          <input type="hidden" name="id" value="${invitation.id}" />
          <button
            type="submit"
            data-testid="accept-invitation"
            aria-label="Terima undangan ${invitation.merchant_name}"
          >
            TERIMA
          </button>
        </form>
      </div>`,
  );
  return html`<p class="eyebrow">KONSOL STAF</p>
    <h1>Undangan menjadi kasir</h1>
    <section class="card">
      ${alerts({ error })}
      <p class="hint">
        Masuk sebagai ${email}. Kartu member dan stempelmu tetap ada setelah menerima.
      </p>
      ${items}
      <form method="post" action="/console/sign-out" data-busy>
        ${csrf}
        <button class="secondary" type="submit">NANTI SAJA</button>
      </form>
    </section>`;
}
