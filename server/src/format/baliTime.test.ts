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
