import type { FastifyInstance } from 'fastify';

import { baliDate } from '../../../format/baliTime.ts';
import { statPeriods } from '../../../services/statsPeriod.ts';
import type { RouteContext } from '../../context.ts';
import { pageTexts } from '../../../pages/language.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { dashboardBody, dashboardCss } from './dashboardView.ts';

// "Ringkasan": the last 7, 30 or 90 Bali days against the same number of days before them. One
// chart per series, so no series can hide another; each chart is drawn in the browser (uPlot,
// bundled) from a column of the day table beneath, which holds the same numbers for screen
// readers and for people who prefer numbers. Without JavaScript the tables alone are the page.
// Tables run newest day first and grow with the page: the owner scrolls the page, not a box.

export function dashboardPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  scope.get<{ Querystring: { days?: string } }>('/dashboard', async (request, reply) => {
    const asked = Number(request.query.days ?? 7);
    const days = (statPeriods as readonly number[]).includes(asked) ? asked : 7;
    const answer = await owner.stats(shell.user(request).merchantId, days);
    if (answer.kind === 'error') throw new Error('a chosen period was refused');
    const { stats } = answer;
    const { t } = pageTexts(request);
    return shell.send(request, reply, {
      title: t.dashboard.title,
      nav: 'dashboard',
      scripts: ['charts'],
      styles: ownerCss + dashboardCss,
      body: dashboardBody(t, stats, days, baliDate(clock())),
    });
  });
}
