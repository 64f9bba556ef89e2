import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDate, baliDayNumber, baliDayStart } from '../../../format/baliTime.ts';
import { maxExportDays } from '../../../services/owner.ts';
import type { RouteContext } from '../../context.ts';
import { html } from '../../../pages/html.ts';
import type { ConsoleShell } from '../shell.ts';
import { alerts } from '../alerts.ts';
import { field, ownerCss } from './common.ts';

// "Export": the ledger of a period as a CSV file, streamed from the database as it downloads.

export function exportPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { from: string; to: string; errors?: Record<string, string>; status?: number },
  ) {
    const errors = view.errors ?? {};
    return shell.send(request, reply, {
      title: 'Export',
      nav: 'export',
      styles: ownerCss,
      status: view.status,
      body: html`<p class="eyebrow">PEMILIK</p>
        <h1>Export ledger</h1>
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
            Satu baris per entri ledger: waktu (WITA), jenis, kode dan nama member, stempel, staf,
            nominal. Berkas CSV (UTF-8) untuk Excel atau Google Sheets; paling panjang
            ${maxExportDays} hari.
          </p>
          ${field({ name: 'from', label: 'Dari tanggal', type: 'date', value: view.from, error: errors.from, required: true })}
          ${field({ name: 'to', label: 'Sampai tanggal', type: 'date', value: view.to, error: errors.to, required: true })}
          <button id="download-csv" data-testid="download-csv" type="submit">UNDUH CSV</button>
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

  scope.get<{ Querystring: { from?: string; to?: string } }>(
    '/export/ledger.csv',
    async (request, reply) => {
      const me = shell.user(request);
      const from = typeof request.query.from === 'string' ? request.query.from.slice(0, 10) : '';
      const to = typeof request.query.to === 'string' ? request.query.to.slice(0, 10) : '';
      const checked = owner.exportRange(me.merchantId, from, to);
      if (checked.kind === 'invalid') {
        return render(request, reply, { from, to, errors: checked.fields, status: 400 });
      }
      return reply
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="ledger-${me.merchantSlug}-${from}-${to}.csv"`,
        )
        .type('text/csv; charset=utf-8')
        .send(owner.exportCsv(checked.range));
    },
  );
}
