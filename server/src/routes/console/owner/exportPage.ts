import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDate, baliDayNumber, baliDayStart } from '../../../format/baliTime.ts';
import { exportFileName } from '../../../services/ledgerCsv.ts';
import { maxExportDays } from '../../../services/owner.ts';
import type { RouteContext } from '../../context.ts';
import { formBody, formText } from '../../../pages/forms.ts';
import { html } from '../../../pages/html.ts';
import type { ConsoleShell } from '../shell.ts';
import { alerts } from '../alerts.ts';
import { field, ownerCss } from './common.ts';

// "Unduh laporan": the ledger of a period as a CSV file, streamed from the database as it
// downloads.

/** The export form's query: a date is ten characters, the format a short name. */
const exportForm = {
  querystring: formBody({ from: formText(32), to: formText(32), format: formText(32) }),
};

export function exportPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { from: string; to: string; errors?: Record<string, string>; status?: number },
  ) {
    const errors = view.errors ?? {};
    return shell.send(request, reply, {
      title: 'Unduh laporan',
      nav: 'export',
      styles:
        ownerCss +
        '.formats button{margin-top:12px}.formats .hint-line{margin:6px 0 0;font-size:12px;color:rgba(255,255,255,.6)}',
      status: view.status,
      body: html`<p class="eyebrow">PEMILIK</p>
        <h1>Unduh laporan</h1>
        ${alerts({
          error:
            Object.keys(errors).length > 0 ? 'Periksa tanggal yang ditandai merah.' : undefined,
        })}
        <form
          id="export-form"
          method="get"
          action="/console/export/ledger.csv"
          class="card"
          novalidate
        >
          <p class="hint">
            Satu baris per transaksi: waktu (WITA), jenis, kode dan nama member, stempel, staf,
            nominal belanja dan hadiah yang ditukar. Paling panjang ${maxExportDays} hari.
          </p>
          ${field({ name: 'from', label: 'Dari tanggal', type: 'date', value: view.from, error: errors.from, required: true })}
          ${field({ name: 'to', label: 'Sampai tanggal', type: 'date', value: view.to, error: errors.to, required: true })}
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
              Untuk Excel dengan pengaturan Indonesia: kolom dipisah titik koma, langsung terbuka
              rapi dengan klik dua kali.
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
        </form>`,
    });
  }

  scope.get('/export', async (request, reply) => {
    const today = baliDayNumber(clock());
    return render(request, reply, {
      from: baliDate(baliDayStart(today - 29)),
      to: baliDate(baliDayStart(today)),
    });
  });

  scope.get<{ Querystring: { from?: string; to?: string; format?: string } }>(
    '/export/ledger.csv',
    { schema: exportForm },
    async (request, reply) => {
      const me = shell.user(request);
      const from = typeof request.query.from === 'string' ? request.query.from.slice(0, 10) : '';
      const to = typeof request.query.to === 'string' ? request.query.to.slice(0, 10) : '';
      const format = typeof request.query.format === 'string' ? request.query.format : '';
      const checked = owner.exportRange(me.merchantId, from, to, format.slice(0, 20));
      if (checked.kind === 'invalid') {
        return render(request, reply, { from, to, errors: checked.fields, status: 400 });
      }
      return reply
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="${exportFileName(me.merchantSlug, from, to, checked.format)}"`,
        )
        .type('text/csv; charset=utf-8')
        .send(owner.exportCsv(checked.range, checked.format));
    },
  );
}
