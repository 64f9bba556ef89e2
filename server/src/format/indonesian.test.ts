import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  baliClock,
  baliDay,
  baliMoment,
  count,
  dayText,
  longBaliDate,
  rupiah,
  shortBaliMoment,
} from './indonesian.ts';

describe('Indonesian texts of a time in Bali', () => {
  // Bali is UTC+8: 16:00 UTC is midnight there, so each pair straddles a Bali day boundary.
  const cases: { at: string; moment: string; short: string; clock: string; long: string }[] = [
    {
      at: '2026-12-20T18:55:00Z',
      moment: '21 Des 2026, 02.55 WITA',
      short: '21 Des 02.55',
      clock: '02.55',
      long: 'Senin, 21 Desember 2026',
    },
    {
      at: '2026-12-31T15:59:59.999Z',
      moment: '31 Des 2026, 23.59 WITA',
      short: '31 Des 23.59',
      clock: '23.59',
      long: 'Kamis, 31 Desember 2026',
    },
    {
      at: '2026-12-31T16:00:00Z',
      moment: '1 Jan 2027, 00.00 WITA',
      short: '1 Jan 00.00',
      clock: '00.00',
      long: 'Jumat, 1 Januari 2027',
    },
    {
      at: '2025-08-17T01:05:00Z',
      moment: '17 Agu 2025, 09.05 WITA',
      short: '17 Agu 09.05',
      clock: '09.05',
      long: 'Minggu, 17 Agustus 2025',
    },
    {
      at: '2024-02-28T16:00:00Z',
      moment: '29 Feb 2024, 00.00 WITA',
      short: '29 Feb 00.00',
      clock: '00.00',
      long: 'Kamis, 29 Februari 2024',
    },
  ];
  for (const c of cases) {
    it(`${c.at} reads "${c.moment}"`, () => {
      const ms = Date.parse(c.at);
      assert.equal(baliMoment(ms), c.moment);
      assert.equal(shortBaliMoment(ms), c.short);
      assert.equal(baliClock(ms), c.clock);
      assert.equal(longBaliDate(ms), c.long);
      assert.equal(baliDay(ms), c.moment.slice(0, c.moment.indexOf(',')));
    });
  }

  it('writes a calendar day without moving it to a neighbouring one', () => {
    assert.equal(dayText('2026-12-21'), '21 Des 2026');
    assert.equal(dayText('2026-01-01'), '1 Jan 2026');
    assert.equal(dayText('2025-05-31'), '31 Mei 2025');
  });
});

describe('rupiah and counts', () => {
  const cases: [number, string][] = [
    [0, 'Rp 0'],
    [500, 'Rp 500'],
    [25000, 'Rp 25.000'],
    [1250000, 'Rp 1.250.000'],
  ];
  for (const [amount, text] of cases) {
    it(`${amount} reads "${text}"`, () => assert.equal(rupiah(amount), text));
  }
  it('separates thousands in a count', () => {
    assert.equal(count(1250), '1.250');
    assert.equal(count(7), '7');
  });
});
