import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assembleStats, dayRows, periodEnding, previousPeriod, totalsOf } from './statsPeriod.ts';

describe('the dashboard period', () => {
  it('ends with today in Bali and starts at a Bali midnight', () => {
    // 23:30 in Bali on 1 June: the 7 days are 26 May to 1 June.
    const period = periodEnding(Date.parse('2025-06-01T15:30:00Z'), 7);
    assert.equal(new Date(period.from).toISOString(), '2025-05-25T16:00:00.000Z');
    assert.equal(new Date(period.to).toISOString(), '2025-06-01T16:00:00.000Z');
    // The week before: 19 to 25 May, ending where this one starts.
    const before = previousPeriod(period);
    assert.equal(new Date(before.from).toISOString(), '2025-05-18T16:00:00.000Z');
    assert.equal(before.to, period.from);
  });

  it('gives every day a row, quiet days as zeros, with totals and the repeat rate', () => {
    const period = periodEnding(Date.parse('2025-06-01T15:30:00Z'), 7);
    const previous = totalsOf(dayRows(previousPeriod(period), []), 0);
    const stats = assembleStats(
      period,
      [
        { day: period.lastDay, visits: 3, stamps: 7, bill_total: 90_000 },
        { day: period.lastDay, redemptions: 1 },
        { day: period.firstDay, new_members: 2, visits: 2, stamps: 2 },
        // Outside the period: ignored rather than stretching it.
        { day: period.lastDay + 1, visits: 9 },
      ],
      { members: 10, visitors: 3, repeaters: 1 },
      previous,
      [],
    );
    assert.deepEqual(
      stats.days.map((d) => d.date),
      [
        '2025-05-26',
        '2025-05-27',
        '2025-05-28',
        '2025-05-29',
        '2025-05-30',
        '2025-05-31',
        '2025-06-01',
      ],
    );
    assert.deepEqual(stats.days[0], {
      date: '2025-05-26',
      visits: 2,
      stamps: 2,
      redemptions: 0,
      new_members: 2,
      bill_total: 0,
    });
    assert.deepEqual(stats.days[6], {
      date: '2025-06-01',
      visits: 3,
      stamps: 7,
      redemptions: 1,
      new_members: 0,
      bill_total: 90_000,
    });
    assert.deepEqual(stats.totals, {
      visits: 5,
      stamps: 9,
      redemptions: 1,
      new_members: 2,
      returning_members: 1,
      bill_total: 90_000,
      average_bill: 18_000,
    });
    assert.equal(stats.repeat_rate, 0.3333);
    assert.equal(
      assembleStats(period, [], { members: 0, visitors: 0, repeaters: 0 }, previous, [])
        .repeat_rate,
      0,
    );
  });
});
