import { describe, expect, it } from '@jest/globals';

import type { KeptReason } from '../../services/ApiService';
import { keptSinceText } from './keptSince';

// Local times: the line reads in the phone's own time zone, whichever the test machine has.
const at = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('the line over kept passes', () => {
  const now = at(2026, 12, 20, 21, 30);
  it.each([
    ['earlier today', at(2026, 12, 20, 9, 5), 'Offline — data dari 09.05'],
    ['just after midnight today', at(2026, 12, 20, 0, 0), 'Offline — data dari 00.00'],
    ['late yesterday', at(2026, 12, 19, 23, 59), 'Offline — data dari 19 Des, 23.59'],
    ['in August', at(2026, 8, 3, 14, 7), 'Offline — data dari 3 Agu, 14.07'],
    ['last year', at(2025, 12, 31, 18, 45), 'Offline — data dari 31 Des 2025, 18.45'],
  ])('%s', (_when, savedAt, text) => {
    expect(keptSinceText(savedAt, 'offline', now)).toBe(text);
  });

  // Only a network that failed is "Offline": a backend that failed or sent what cannot be read
  // is reached, and says so.
  it.each<[KeptReason, string]>([
    ['offline', 'Offline — data dari 09.05'],
    ['unreadable', 'Belum bisa memuat — data dari 09.05'],
  ])('kept because %s', (because, text) => {
    expect(keptSinceText(at(2026, 12, 20, 9, 5), because, now)).toBe(text);
  });
});
