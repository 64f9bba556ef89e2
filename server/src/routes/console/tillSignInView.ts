import { attrs, html, type Html } from '../../pages/html.ts';
import type { TillDeviceView } from '../../services/tillDevices.ts';

// "Masuk dengan PIN" on a till device: the cashier picks their name and types their PIN.

export interface PinStep {
  device: TillDeviceView;
  staff: { id: number; name: string }[];
  chosen?: number | undefined;
  error?: string | undefined;
}

export function pinSignInSection(step: PinStep, hidden: Html): Html {
  const { device, staff } = step;
  const errorBox = step.error
    ? html`<p class="error" id="pin-error" data-testid="pin-error" role="alert">${step.error}</p>`
    : '';
  if (staff.length === 0) {
    return html`<section class="card" id="pin-sign-in">
      <h2>Masuk dengan PIN</h2>
      <p class="hint" id="till-device">Perangkat kasir: ${device.name}</p>
      <p class="hint">
        Belum ada staf dengan PIN. Masuk dengan email, lalu pasang PIN di "PIN kasir".
      </p>
    </section>`;
  }
  return html`<section class="card" id="pin-sign-in">
    <h2>Masuk dengan PIN</h2>
    <p class="hint" id="till-device">Perangkat kasir: ${device.name}</p>
    ${errorBox}
    <form id="pin-form" method="post" action="/console/sign-in/pin" data-busy>
      ${hidden}
      <label for="staff">Nama kasir</label>
      <select id="staff" name="staff" required>
        ${staff.map(
          (s) =>
            html`<option ${attrs({ value: s.id, selected: s.id === step.chosen })}>
              ${s.name}
            </option>`,
        )}
      </select>
      <label for="pin">PIN</label>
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
      <button id="pin-sign-in-button" type="submit">MASUK DENGAN PIN</button>
    </form>
  </section>`;
}
