import { maxExportDays } from '../../../services/owner.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';
import { alerts } from '../alerts.ts';
import { field } from './common.ts';

// The "Unduh laporan" form: the period and the two CSV formats.

export const exportCss =
  '.formats button{margin-top:12px}.formats .hint-line{margin:6px 0 0;font-size:12px;color:rgba(255,255,255,.6)}';

/** The form with the period asked and each wrong date's message beside its field. */
export function exportBody(
  t: Messages,
  from: string,
  to: string,
  errors: Partial<Record<string, string>>,
): Html {
  const e = t.export;
  return html`<p class="eyebrow">${e.eyebrow}</p>
    <h1>${e.title}</h1>
    ${alerts({ error: Object.keys(errors).length > 0 ? e.checkDates : undefined })}
    <form id="export-form" method="get" action="/console/export/ledger.csv" class="card" novalidate>
      <p class="hint">${e.what(maxExportDays)}</p>
      ${field({ name: 'from', label: e.from, type: 'date', value: from, error: errors.from, required: true })}
      ${field({ name: 'to', label: e.to, type: 'date', value: to, error: errors.to, required: true })}
      ${errors.format ? html`<p class="field-error" role="alert">${errors.format}</p>` : ''}
      <div class="formats">
        <button
          id="download-excel"
          data-testid="download-excel"
          type="submit"
          name="format"
          value="excel-id"
          aria-describedby="excel-hint"
        >
          ${e.excel}
        </button>
        <p class="hint-line" id="excel-hint">${e.excelHint}</p>
        <button
          id="download-csv"
          data-testid="download-csv"
          type="submit"
          name="format"
          value="standard"
          class="secondary"
          aria-describedby="standard-hint"
        >
          ${e.standard}
        </button>
        <p class="hint-line" id="standard-hint">${e.standardHint}</p>
      </div>
    </form>`;
}
