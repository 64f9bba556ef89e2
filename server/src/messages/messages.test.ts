/*
 * Checks the wait sentence of both language tables against one list of durations in milliseconds,
 * each row giving the exact Indonesian and English text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { textsOf, type Language } from './index.ts';

// The rows sit on the edges where the unit changes: 59_001 ms rounds up to 60 seconds and reads as
// 1 minute, while 90 minutes stays in minutes and one millisecond more reads as 2 hours.
describe('how long until a refusal lifts', () => {
  // Always rounded up, so the wait is never longer than it says.
  const cases: [number, Record<Language, string>][] = [
    [1, { id: 'Coba lagi dalam 1 detik.', en: 'Try again in 1 second.' }],
    [20_000, { id: 'Coba lagi dalam 20 detik.', en: 'Try again in 20 seconds.' }],
    [59_000, { id: 'Coba lagi dalam 59 detik.', en: 'Try again in 59 seconds.' }],
    [59_001, { id: 'Coba lagi dalam 1 menit.', en: 'Try again in 1 minute.' }],
    [60_000, { id: 'Coba lagi dalam 1 menit.', en: 'Try again in 1 minute.' }],
    [60_001, { id: 'Coba lagi dalam 2 menit.', en: 'Try again in 2 minutes.' }],
    [12 * 60_000, { id: 'Coba lagi dalam 12 menit.', en: 'Try again in 12 minutes.' }],
    [90 * 60_000, { id: 'Coba lagi dalam 90 menit.', en: 'Try again in 90 minutes.' }],
    [90 * 60_000 + 1, { id: 'Coba lagi dalam 2 jam.', en: 'Try again in 2 hours.' }],
    [23.5 * 60 * 60_000, { id: 'Coba lagi dalam 24 jam.', en: 'Try again in 24 hours.' }],
  ];
  for (const [ms, texts] of cases) {
    it(`${ms} ms reads "${texts.id}" / "${texts.en}"`, () => {
      assert.equal(textsOf('id').tryAgainIn(ms), texts.id);
      // Whole sentences are compared, so English must also switch between "1 minute" and "2
      // minutes"; Indonesian keeps one form.
      assert.equal(textsOf('en').tryAgainIn(ms), texts.en);
    });
  }
});
