import { maxExportDays } from '../../../services/owner.ts';
import { html, type Html } from '../../../pages/html.ts';
import { alerts } from '../alerts.ts';
import { field } from './common.ts';

// The "Unduh laporan" form: the period and the two CSV formats.

export const exportCss =
  '.formats button{margin-top:12px}.formats .hint-line{margin:6px 0 0;font-size:12px;color:rgba(255,255,255,.6)}';

/** The form with the period asked and each wrong date's message beside its field. */
export function exportBody(from: string, to: string, errors: Record<string, string>): Html {
  return html`<p class="eyebrow">PEMILIK</p>
    <h1>Unduh laporan</h1>
    ${alerts({
      error: Object.keys(errors).length > 0 ? 'Periksa tanggal yang ditandai merah.' : undefined,
    })}
    <form id="export-form" method="get" action="/console/export/ledger.csv" class="card" novalidate>
      <p class="hint">
        Satu baris per transaksi: waktu (WITA), jenis, kode dan nama member, stempel, staf, nominal
        belanja dan hadiah yang ditukar. Paling panjang ${maxExportDays} hari.
      </p>
      ${field({ name: 'from', label: 'Dari tanggal', type: 'date', value: from, error: errors.from, required: true })}
      ${field({ name: 'to', label: 'Sampai tanggal', type: 'date', value: to, error: errors.to, required: true })}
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
          CSV (EXCEL INDONESIA)
        </button>
        <p class="hint-line" id="excel-hint">
          Untuk Excel dengan pengaturan Indonesia: kolom dipisah titik koma, langsung terbuka rapi
          dengan klik dua kali.
        </p>
        <button
          id="download-csv"
          data-testid="download-csv"
          type="submit"
          name="format"
          value="standard"
          class="secondary"
          aria-describedby="standard-hint"
        >
          CSV (STANDAR)
        </button>
        <p class="hint-line" id="standard-hint">
          Dipisah koma: untuk Google Sheets, LibreOffice dan program lain.
        </p>
      </div>
    </form>`;
}
