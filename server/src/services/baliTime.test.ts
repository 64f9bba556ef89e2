import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  baliDate,
  baliDateTime,
  baliDateTimeLocal,
  baliDayNumber,
  baliDayStart,
  parseBaliDate,
  parseBaliDateTime,
} from './baliTime.ts';
import { assembleStats, periodEnding } from './statsPeriod.ts';

describe('Bali days', () => {
  // 16:00 UTC is midnight in Bali.
  const cases: [string, string][] = [
    ['2025-06-01T15:59:59.999Z', '2025-06-01'],
    ['2025-06-01T16:00:00.000Z', '2025-06-02'],
    ['2025-06-01T00:00:00.000Z', '2025-06-01'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01'],
  ];
  for (const [instant, date] of cases) {
    it(`${instant} falls on ${date} in Bali`, () => {
      const ms = Date.parse(instant);
      assert.equal(baliDate(ms), date);
      assert.ok(baliDayStart(baliDayNumber(ms)) <= ms);
      assert.ok(ms < baliDayStart(baliDayNumber(ms) + 1));
    });
  }

  it('reads only real calendar days', () => {
    assert.equal(parseBaliDate('2025-06-02'), baliDayNumber(Date.parse('2025-06-01T16:00:00Z')));
    for (const text of [
      '2025-02-30',
      '2025-13-01',
      '2025-6-1',
      '2025-06-01T00:00',
      '',
      '1969-12-31',
    ]) {
      assert.equal(parseBaliDate(text), undefined, text);
    }
    assert.equal(parseBaliDate('2024-02-29') !== undefined, true);
  });

  it('writes and reads wall-clock times in Bali', () => {
    const ms = Date.parse('2025-06-01T16:30:05Z');
    assert.equal(baliDateTime(ms), '2025-06-02 00:30:05');
    assert.equal(baliDateTimeLocal(ms), '2025-06-02T00:30');
    assert.equal(parseBaliDateTime('2025-06-02T00:30:05'), ms);
    assert.equal(parseBaliDateTime('2025-06-02T00:30'), ms - 5000);
    for (const text of ['2025-06-02T24:00', '2025-06-02 00:30', '2025-06-31T10:00', 'now']) {
      assert.equal(parseBaliDateTime(text), undefined, text);
    }
  });
});

describe('the dashboard period', () => {
  it('ends with today in Bali and starts at a Bali midnight', () => {
    // 23:30 in Bali on 1 June: the 7 days are 26 May to 1 June.
    const period = periodEnding(Date.parse('2025-06-01T15:30:00Z'), 7);
    assert.equal(new Date(period.from).toISOString(), '2025-05-25T16:00:00.000Z');
    assert.equal(new Date(period.to).toISOString(), '2025-06-01T16:00:00.000Z');
  });

  it('gives every day a row, quiet days as zeros, with totals and the repeat rate', () => {
    const period = periodEnding(Date.parse('2025-06-01T15:30:00Z'), 7);
    const stats = assembleStats(
      period,
      [
        { day: period.lastDay, visits: 3, stamps: 7 },
        { day: period.lastDay, redemptions: 1 },
        { day: period.firstDay, new_members: 2, visits: 2, stamps: 2 },
        // Outside the period: ignored rather than stretching it.
        { day: period.lastDay + 1, visits: 9 },
      ],
      { members: 10, visitors: 3, repeaters: 1 },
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
    });
    assert.deepEqual(stats.days[6], {
      date: '2025-06-01',
      visits: 3,
      stamps: 7,
      redemptions: 1,
      new_members: 0,
    });
    assert.deepEqual(stats.totals, { visits: 5, stamps: 9, redemptions: 1, new_members: 2 });
    assert.equal(stats.repeat_rate, 0.3333);
    assert.equal(
      assembleStats(period, [], { members: 0, visitors: 0, repeaters: 0 }).repeat_rate,
      0,
    );
  });
});
