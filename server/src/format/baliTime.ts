// Merchants see days and times in Bali's zone, Asia/Makassar: UTC+8 all year (no daylight saving),
// so a fixed offset is exact and the same arithmetic runs in SQL on both databases.

export const baliOffsetMs = 8 * 60 * 60 * 1000;
export const dayMs = 24 * 60 * 60 * 1000;

/** Days since 1970-01-01 in Bali of an instant. */
export function baliDayNumber(ms: number): number {
  return Math.floor((ms + baliOffsetMs) / dayMs);
}

/** The first instant of a Bali day number. */
export function baliDayStart(day: number): number {
  return day * dayMs - baliOffsetMs;
}

/** "YYYY-MM-DD" of a Bali day number. */
export function dayNumberDate(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD" of the Bali day an instant falls on. */
export function baliDate(ms: number): string {
  return dayNumberDate(baliDayNumber(ms));
}

/** The day number of "YYYY-MM-DD", or undefined when it is not a real calendar day. */
export function parseBaliDate(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  // Date.UTC rolls 2025-02-30 over into March; a day that does not survive the round trip is none.
  if (year < 1970 || dayNumberDate(ms / dayMs) !== text) return undefined;
  return ms / dayMs;
}

/** "YYYY-MM-DD HH:MM:SS" in Bali, as a spreadsheet reads a time. */
export function baliDateTime(ms: number): string {
  return new Date(ms + baliOffsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The instant of a Bali wall-clock time written as a form's datetime-local field sends it
 * ("YYYY-MM-DDTHH:MM", seconds optional), or undefined.
 */
export function parseBaliDateTime(text: string): number | undefined {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  const day = parseBaliDate(match[1]!);
  const [hours, minutes, seconds] = [Number(match[2]), Number(match[3]), Number(match[4] ?? 0)];
  if (day === undefined || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return baliDayStart(day) + ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

/** The value of a datetime-local field showing an instant in Bali ("YYYY-MM-DDTHH:MM"). */
export function baliDateTimeLocal(ms: number): string {
  return new Date(ms + baliOffsetMs).toISOString().slice(0, 16);
}
