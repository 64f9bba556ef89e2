import type { Messages } from '../messages/index.ts';
import { html, type Html } from './html.ts';

// The two steps of signing in with an e-mail code, as the claim page and the console's sign-in
// both show them: the address, then the code sent to it. The ids and test ids are the ones the
// browser tests press.

export interface OtpStep {
  /** The texts of the page's language. */
  t: Messages;
  /** Where the form posts. */
  action: string;
  /** The anti-forgery field and whatever else the page carries along. */
  hidden: Html;
  email: string;
}

export function emailStep(step: OtpStep & { hint: string }): Html {
  const { otp } = step.t;
  return html`<form id="email-form" method="post" action="${step.action}" data-busy>
    ${step.hidden}
    <p class="hint">${step.hint}</p>
    <label for="email">${otp.emailLabel}</label>
    <input
      id="email"
      data-testid="email-input"
      name="email"
      type="email"
      inputmode="email"
      autocomplete="email"
      maxlength="254"
      required
      value="${step.email}"
    />
    <button id="send-code" data-testid="send-code" type="submit">${otp.sendCode}</button>
  </form>`;
}

/** The code step; `changeEmail` is the page that starts again with another address. */
export function codeStep(step: OtpStep & { changeEmail: string }): Html {
  const { otp } = step.t;
  return html`<form id="code-form" method="post" action="${step.action}" data-busy>
      ${step.hidden}
      <input type="hidden" name="email" value="${step.email}" />
      <p class="hint">${otp.codeSentTo} <b id="code-email">${step.email}</b></p>
      <label for="code">${otp.codeLabel}</label>
      <input
        id="code"
        class="code-input"
        data-testid="code-input"
        name="otp"
        type="text"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength="6"
        required
      />
      <button id="verify" data-testid="verify-button" type="submit">${otp.verify}</button>
    </form>
    <p class="center">
      <a id="change-email" data-testid="change-email" href="${step.changeEmail}"
        >${otp.changeEmail}</a
      >
    </p>`;
}
