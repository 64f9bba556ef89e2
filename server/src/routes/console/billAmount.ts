import { rupiah } from '../../format/indonesian.ts';
import { attrs, html, type Html } from '../../pages/html.ts';
import type { Messages } from '../../messages/index.ts';
import { maxBillAmount } from '../../services/stamps.ts';

// The till's "Total belanja": one field for every form that takes a bill (stamps for a scanned
// card, the QR for the bill), typed on the numeric keypad and shown back in rupiah as it is typed
// (client/till.ts), with the quick amounts as buttons that send the form for that amount.

/** The till's quick amounts, the same four as the phone app's cashier tab. */
export const tillAmounts = [35_000, 50_000, 80_000, 120_000];

/** "25.000", "Rp 25.000" or "25000" as typed; undefined when it is no rupiah amount. */
export function parseRupiah(text: string): number | undefined {
  const digits = text.replace(/^\s*(rp\.?)?\s*/i, '').replace(/[.\s]/g, '');
  if (!/^[0-9]{1,9}$/.test(digits)) return undefined;
  const amount = Number(digits);
  return amount >= 1 && amount <= maxBillAmount ? amount : undefined;
}

/** A bill handed back in a page's address, or undefined. */
export function billFromAddress(value: unknown): number | undefined {
  return typeof value === 'string' ? parseRupiah(value.slice(0, 20)) : undefined;
}

/** The amount a bill form sent: a quick amount's button, or the field. */
export function sentAmount(field: (name: string) => string): number | undefined {
  const typed = field('preset') || field('bill_amount');
  return parseRupiah(typed.slice(0, 20));
}

export const billAmountCss = `
.amount{display:flex;align-items:center;gap:8px}
.amount span{font-weight:800;color:rgba(255,255,255,.7)}
.amount input{font-size:22px;font-weight:800;font-family:ui-monospace,Menlo,Consolas,monospace}
.presets{display:grid;grid-template-columns:repeat(2,1fr);gap:8px;margin:10px 0 12px}
button.preset{background:none;border:1px solid rgba(190,242,100,.5);color:#BEF264;padding:10px 6px;font-size:14px;letter-spacing:0}
`;

/**
 * The field, its rupiah echo and the quick amounts; `presetLabel` says for screen readers what a
 * quick amount's button does ("Beri stempel untuk Rp 35.000").
 */
export function billAmountField(
  t: Messages,
  options: {
    hint: string;
    presetLabel: (shown: string) => string;
    /** The amount typed in already (a press that was not done, drawn again). */
    value?: number | undefined;
  },
): Html {
  return html`<label for="bill-amount">${t.till.total}</label>
    <div class="amount">
      <span aria-hidden="true">Rp</span>
      <input
        id="bill-amount"
        data-testid="bill-amount"
        name="bill_amount"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        maxlength="14"
        placeholder="25.000"
        data-rupiah
        aria-describedby="bill-shown"
        ${attrs({ value: options.value === undefined ? undefined : String(options.value) })}
      />
    </div>
    <p class="hint" id="bill-shown" aria-live="polite">${options.hint}</p>
    <div class="presets" role="group" aria-label="${t.till.quickAmounts}">
      ${tillAmounts.map(
        (amount) =>
          html`<button
            class="preset"
            type="submit"
            name="preset"
            value="${amount}"
            data-testid="preset-${amount}"
            aria-label="${options.presetLabel(rupiah(amount))}"
          >
            ${rupiah(amount)}
          </button>`,
      )}
    </div>`;
}
