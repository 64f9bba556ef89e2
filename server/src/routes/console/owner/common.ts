import { attrs, html, type Html } from '../../../pages/html.ts';

// Pieces the owner pages share: their styles, a labelled field with its message beside it.

export const ownerCss = `
.field{margin:0 0 16px}
.field input,.field select{margin:0}
.field .hint-line{font-size:12px;color:rgba(255,255,255,.55);margin:6px 0 0}
.choice{border:0;padding:0;margin:0 0 16px}
.choice legend{font-size:12px;color:rgba(255,255,255,.7);padding:0;margin:0 0 6px}
.choice label{display:flex;align-items:center;gap:10px;min-height:48px;padding:0 12px;margin:0 0 6px;border:1px solid rgba(255,255,255,.16);border-radius:14px;font-size:15px;color:#fff}
.choice input{width:22px;height:22px;margin:0;accent-color:#BEF264}
.choice label:has(input:checked){border-color:#BEF264}
.field-error{color:#F43F5E;font-weight:600;font-size:13px;margin:6px 0 0;line-height:1.4}
input[aria-invalid=true]{border-color:#F43F5E}
input[type=date],input[type=datetime-local]{width:100%;font-size:17px;padding:14px;border-radius:14px;border:1px solid rgba(255,255,255,.18);background:#0F1116;color:#fff;color-scheme:dark}
.table-wrap{overflow-x:auto;margin:0 -4px}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:10px 6px;border-bottom:1px solid rgba(255,255,255,.08);vertical-align:top}
th{font-size:12px;color:rgba(255,255,255,.6);font-weight:700;letter-spacing:.5px}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
td.who{overflow-wrap:anywhere}
.pill{display:inline-block;padding:3px 10px;border-radius:999px;font-size:12px;font-weight:700;background:rgba(190,242,100,.14);color:#BEF264}
.pill.off{background:rgba(244,63,94,.14);color:#F43F5E}
.pill.plain{background:rgba(255,255,255,.08);color:rgba(255,255,255,.8)}
.actions{display:flex;gap:8px;flex-wrap:wrap;align-items:center}
.actions form{margin:0}
.chips{display:flex;gap:8px;flex-wrap:wrap;margin:0 0 16px}
.chips a{padding:9px 14px;border-radius:999px;font-size:14px;font-weight:700;text-decoration:none;color:rgba(255,255,255,.8);background:#101217;border:1px solid rgba(255,255,255,.12)}
.chips a[aria-current=true]{background:#BEF264;color:#101217;border-color:#BEF264}
.stats{display:grid;grid-template-columns:repeat(2,1fr);gap:12px;margin:0 0 16px}
.stat{background:#101217;border:1px solid rgba(255,255,255,.10);border-radius:16px;padding:14px}
.stat .value{font-size:26px;font-weight:900;color:#BEF264;margin:0}
.stat .label{font-size:12px;color:rgba(255,255,255,.65);margin:4px 0 0}
@media (min-width:700px){.stats{grid-template-columns:repeat(5,1fr)}}
@media (max-width:599px){.members-table thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0)}.members-table tr{display:block;padding:10px 0;border-bottom:1px solid rgba(255,255,255,.08)}.members-table td{display:inline-block;border:0;padding:2px 12px 2px 0;text-align:left}.members-table td:first-child{display:block;padding-bottom:6px}.members-table td[data-label]::before{content:attr(data-label) " ";color:rgba(255,255,255,.55);font-size:12px}}
figure{margin:0}
@media (max-width:599px){.stack-table thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0)}.stack-table tr{display:block;padding:8px 0;border-bottom:1px solid rgba(255,255,255,.08)}.stack-table th,.stack-table td{display:inline-block;border:0;padding:2px 12px 2px 0;text-align:left}.stack-table th{display:block}.stack-table td[data-label]::before{content:attr(data-label) " ";color:rgba(255,255,255,.55);font-size:12px}}
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap}
.chart-canvas{min-height:200px;width:100%}
figcaption{font-weight:800;margin:0 0 10px}
`;

export interface FieldOptions {
  name: string;
  label: string;
  value: string;
  error?: string;
  hint?: string;
  type?: 'text' | 'email' | 'date' | 'datetime-local' | 'search';
  /** Whole numbers: a numeric keyboard on phones. */
  numeric?: boolean;
  maxLength?: number;
  required?: boolean;
}

/** A labelled input with its hint and, when it is wrong, its message tied to it for readers. */
export function field(options: FieldOptions): Html {
  const id = `field-${options.name}`;
  const described = [options.hint ? `${id}-hint` : '', options.error ? `${id}-error` : ''].filter(
    Boolean,
  );
  return html`<div class="field">
    <label for="${id}">${options.label}</label>
    <input
      id="${id}"
      data-testid="${id}"
      name="${options.name}"
      type="${options.type ?? 'text'}"
      value="${options.value}"
      ${attrs({
        inputmode: options.numeric && 'numeric',
        pattern: options.numeric && '[0-9.]*',
        maxlength: options.maxLength || undefined,
        required: options.required,
        'aria-invalid': !!options.error && 'true',
        'aria-describedby': described.length > 0 && described.join(' '),
      })}
    />
    ${options.hint ? html`<p class="hint-line" id="${id}-hint">${options.hint}</p>` : ''}
    ${
      options.error
        ? html`<p class="field-error" id="${id}-error" data-testid="${id}-error">
            ${options.error}
          </p>`
        : ''
    }
  </div>`;
}

/** A yes-or-no setting as two named options (its value 0 or 1), with its message when it is wrong. */
export function choiceField(options: {
  name: string;
  label: string;
  value: string;
  choices: readonly [string, string];
  error?: string;
}): Html {
  const id = `field-${options.name}`;
  return html`<fieldset
    class="choice"
    id="${id}"
    data-testid="${id}"
    ${attrs({ 'aria-describedby': options.error && `${id}-error` })}
  >
    <legend>${options.label}</legend>
    ${options.choices.map(
      (text, value) =>
        html`<label
          ><input
            type="radio"
            name="${options.name}"
            value="${String(value)}"
            ${attrs({ checked: options.value === String(value) })}
          />
          ${text}</label
        >`,
    )}
    ${
      options.error
        ? html`<p class="field-error" id="${id}-error" data-testid="${id}-error">
            ${options.error}
          </p>`
        : ''
    }
  </fieldset>`;
}
