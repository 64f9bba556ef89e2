import type { FastifyInstance } from 'fastify';

import { baliDate, parseBaliDate } from '../../../format/baliTime.ts';
import { baliClock, dayText } from '../../../format/indonesian.ts';
import type { RouteContext } from '../../context.ts';
import type { ConsoleShell } from '../shell.ts';
import { ownerCss } from './common.ts';
import { dayBody, dayCss } from './dayView.ts';

// "Hari ini": one Bali day closed at the till. The day's totals, per cashier and every entry,
// laid out to print on A4 and on an 80 mm receipt roll alike: the print style drops the console's
// chrome and the dark page, and below 90 mm of paper the entries fold to two lines each.

export function dayPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner, clock } = context;

  scope.get<{ Querystring: { date?: string } }>('/day', async (request, reply) => {
    const user = shell.user(request);
    const asked = request.query.date;
    const valid = asked !== undefined && parseBaliDate(asked) !== undefined;
    const date = valid ? asked : baliDate(clock());
    const answer = await owner.day(user.merchantId, date);
    if (answer.kind === 'error') throw new Error('a checked date was refused');
    const { report } = answer;
    return shell.send(request, reply, {
      title: `Hari ini · ${dayText(report.date)}`,
      nav: 'dashboard',
      scripts: ['print'],
      styles: ownerCss + dayCss,
      status: asked === undefined || valid ? 200 : 400,
      body: dayBody({
        merchantName: user.merchantName,
        report,
        printedDay: dayText(baliDate(clock())),
        printedAt: baliClock(clock()),
        badDate: asked !== undefined && !valid,
      }),
    });
  });
}
