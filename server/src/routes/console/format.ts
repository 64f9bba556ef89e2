import type { LedgerKind } from '../../db/schema.ts';
import { baliClock } from '../../services/baliTime.ts';

// How the console writes times and ledger rows.

const dateFormat = new Intl.DateTimeFormat('id-ID', {
  timeZone: 'Asia/Makassar',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const shortDate = new Intl.DateTimeFormat('id-ID', {
  timeZone: 'Asia/Makassar',
  day: 'numeric',
  month: 'short',
});

/** "Minggu, 1 Juni 2025". */
export const longBaliDate = (at: number) => dateFormat.format(at);

/** "1 Jun 14:05". */
export const shortBaliMoment = (at: number) => `${shortDate.format(at)} ${baliClock(at)}`;

export const kindLabels: Record<LedgerKind, string> = {
  claim: 'Klaim',
  redeem: 'Tukar hadiah',
  void: 'Batal',
};

/** "+3" for a claim; "−8" for what a redemption or a void took off. */
export const stampDelta = (kind: LedgerKind, stamps: number) =>
  kind === 'claim' ? `+${stamps}` : `−${stamps}`;
