import type { Messages } from '../../messages/index.ts';
import { attrs, html, type Html } from '../../pages/html.ts';
import type { TillDeviceView } from '../../services/tillDevices.ts';

// "Masuk dengan PIN" on a till device: the cashier picks their name and types their PIN.

export interface PinStep {
  device: TillDeviceView;
  staff: { id: number; name: string }[];
  chosen?: number | undefined;
  error?: string | undefined;
}

export function pinSignInSection(t: Messages, step: PinStep, hidden: Html): Html {
  const { device, staff } = step;
  const s = t.consoleSignIn;
  const errorBox = step.error
    ? html`<p class="error" id="pin-error" data-testid="pin-error" role="alert">${step.error}</p>`
    : '';
  if (staff.length === 0) {
    return html`<section class="card" id="pin-sign-in">
      <h2>${s.pinHeading}</h2>
      <p class="hint" id="till-device">${s.tillDevice(device.name)}</p>
      <p class="hint">${s.noPinYet}</p>
    </section>`;
  }
  return html`<section class="card" id="pin-sign-in">
    <h2>${s.pinHeading}</h2>
    <p class="hint" id="till-device">${s.tillDevice(device.name)}</p>
    ${errorBox}
    <form id="pin-form" method="post" action="/console/sign-in/pin" data-busy>
      ${hidden}
      <label for="staff">${s.staffName}</label>
      <select id="staff" name="staff" required>
        ${staff.map(
          (s) =>
            html`<option ${attrs({ value: s.id, selected: s.id === step.chosen })}>
              ${s.name}
            </option>`,
        )}
      </select>
      <label for="pin">${s.pinLabel}</label>
      <input
        ${attrs({
          id: 'pin',
          name: 'pin',
          type: 'password',
          inputmode: 'numeric',
          pattern: '[0-9]{4,6}',
          maxlength: 6,
          autocomplete: 'off',
          required: true,
          'aria-invalid': step.error ? 'true' : undefined,
          'aria-describedby': step.error ? 'pin-error' : undefined,
        })}
      />
      <button id="pin-sign-in-button" type="submit">${s.pinSignIn}</button>
    </form>
  </section>`;
}
