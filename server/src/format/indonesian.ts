import { signedStamps, type LedgerKind } from '../db/schema.ts';

// How a merchant or a member reads times, days and amounts: Bali's zone (WITA), Indonesian
// month names, a dot between hours and minutes, dots between thousands. Built from Intl's parts
// rather than its whole output, so an ICU update cannot move a comma in a text people rely on.

const zone = 'Asia/Makassar';

const moment = new Intl.DateTimeFormat('id-ID', {
  timeZone: zone,
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const longDay = new Intl.DateTimeFormat('id-ID', {
  timeZone: zone,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const numbers = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partsOf(ms: number): Parts {
  const parts: Parts = {};
  for (const part of moment.formatToParts(ms)) parts[part.type] = part.value;
  return parts;
}

/** "21 Des 2026, 02.55 WITA". */
export function baliMoment(ms: number): string {
  const p = partsOf(ms);
  return `${p.day} ${p.month} ${p.year}, ${p.hour}.${p.minute} WITA`;
}

/** "21 Des 02.55": a time of the last days, where the year goes without saying. */
export function shortBaliMoment(ms: number): string {
  const p = partsOf(ms);
  return `${p.day} ${p.month} ${p.hour}.${p.minute}`;
}

/** "02.55" in Bali. */
export function baliClock(ms: number): string {
  const p = partsOf(ms);
  return `${p.hour}.${p.minute}`;
}

/** "21 Des 2026" of the Bali day an instant falls on. */
export function baliDay(ms: number): string {
  const p = partsOf(ms);
  return `${p.day} ${p.month} ${p.year}`;
}

/** "21 Des 2026" of a "YYYY-MM-DD" day. */
export function dayText(date: string): string {
  // Noon UTC of that date is the same date in Bali.
  return baliDay(Date.parse(`${date}T12:00:00Z`));
}

/** "Senin, 21 Desember 2026". */
export const longBaliDate = (ms: number) => longDay.format(ms);

/** "Rp 25.000". */
export const rupiah = (amount: number) => `Rp ${numbers.format(amount)}`;

/** "1.250": a count with thousands separated. */
export const count = (n: number) => numbers.format(n);

export const kindLabels: Record<LedgerKind, string> = {
  claim: 'Klaim',
  redeem: 'Tukar hadiah',
  void: 'Batal',
  redeem_void: 'Batal tukar hadiah',
  adjust: 'Koreksi',
};

/** "+3" for what an entry added (a claim); "−8" for what it took off (a redemption, a void). */
export const stampDelta = (kind: LedgerKind, stamps: number) => {
  const signed = signedStamps(kind, stamps);
  return signed >= 0 ? `+${signed}` : `−${-signed}`;
};
