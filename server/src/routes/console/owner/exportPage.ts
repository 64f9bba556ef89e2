import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { baliDate, baliDayNumber, baliDayStart } from '../../../format/baliTime.ts';
import { exportFileName } from '../../../services/ledgerCsv.ts';
import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import { fieldsIn } from '../../../services/outcome.ts';
import { formBody, formText } from '../../../pages/forms.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { exportBody, exportCss } from './exportView.ts';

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
    view: { from: string; to: string; errors?: Partial<Record<string, string>>; status?: number },
  ) {
    const errors = view.errors ?? {};
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.export.title,
      nav: 'export',
      styles: ownerCss + exportCss,
      status: view.status,
      body: exportBody(t, view.from, view.to, errors),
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
        return render(request, reply, {
          from,
          to,
          errors: fieldsIn(pageTexts(request).t, checked.fields),
          status: 400,
        });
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
