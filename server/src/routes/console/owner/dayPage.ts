import type { FastifyInstance } from 'fastify';

import { baliDate, parseBaliDate } from '../../../format/baliTime.ts';
import { baliClock, dayText } from '../../../format/indonesian.ts';
import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { html } from '../../../pages/html.ts';
import { failureIn } from '../../../services/outcome.ts';
import { pageBefore, pageSizes } from '../../../services/ledgerPage.ts';
import { pager, pagerCss } from '../pager.ts';
import { dayBody, dayCss } from './dayView.ts';

// "Hari ini": one Bali day closed at the till. The day's totals, per cashier and every entry,
// laid out to print on A4 and on an 80 mm receipt roll alike: the print style drops the console's
// chrome and the dark page, and below 90 mm of paper the entries fold to two lines each.

export function dayPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  scope.get<{ Querystring: { date?: unknown; before?: unknown } }>(
    '/day',
    async (request, reply) => {
      const user = shell.user(request);
      const asked = typeof request.query.date === 'string' ? request.query.date : undefined;
      const valid = asked !== undefined && parseBaliDate(asked) !== undefined;
      const date = valid ? asked : baliDate(clock());
      // A cursor that is not one (edited by hand) shows the newest page.
      const sent = typeof request.query.before === 'string' ? request.query.before : undefined;
      const before =
        sent !== undefined && pageBefore(sent, pageSizes.day) !== undefined ? sent : undefined;
      const answer = await owner.day(user.merchantId, user.id, date, before);
      if (answer.kind === 'error') {
        // Only the list rate refuses a checked date: said as the console says a refusal.
        reply.header('Retry-After', String(answer.retryAfterSeconds ?? 1));
        return shell.send(request, reply, {
          title: dayText(date),
          nav: 'dashboard',
          status: answer.status,
          styles: ownerCss,
          body: html`<section class="card">
            <p class="error" id="page-error" role="alert">
              ${failureIn(pageTexts(request).t, answer)}
            </p>
          </section>`,
        });
      }
      const { report } = answer;
      const { t } = pageTexts(request);
      const links = pager(
        t,
        '/console/day',
        { date: report.date },
        { next: report.next, before, shown: report.items.length },
      );
      return shell.send(request, reply, {
        title: t.day.title(dayText(report.date)),
        nav: 'dashboard',
        scripts: ['print'],
        styles: ownerCss + dayCss + pagerCss,
        status: asked === undefined || valid ? 200 : 400,
        body: dayBody(t, {
          merchantName: user.merchantName,
          report,
          printedDay: dayText(baliDate(clock())),
          printedAt: baliClock(clock()),
          badDate: asked !== undefined && !valid,
          pager: links,
          paged: report.next !== null || before !== undefined,
        }),
      });
    },
  );
}
