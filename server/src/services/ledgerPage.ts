import type { LedgerPage } from '../db/records.ts';

// Long lists of a day's entries (the till's activity, the owner's day) come a page at a time,
// newest first. The page's cursor names the last entry shown ("<time>-<id>"); the next page is
// what came before it. A cursor says nothing the list does not show.

/**
 * The most entries one page lists: the owner's day 200 (it is read, and printed, at the end of
 * the day), the till's activity 50 (a till shows the last few; every page it asks for is drawn
 * and sent by the server's thread, beside the claims).
 */
export const pageSizes = { day: 200, activity: 50 } as const;

/** The cursor's text as a query parameter takes it. */
export const cursorPattern = '^[0-9]{1,16}-[0-9]{1,10}$';

/** The page before `cursor` (none: the newest), or undefined for a cursor that is not one. */
export function pageBefore(cursor: string | undefined, size: number): LedgerPage | undefined {
  if (cursor === undefined || cursor === '') return { before: null, limit: size + 1 };
  const match = new RegExp(cursorPattern).exec(cursor);
  if (!match) return undefined;
  const [at, id] = cursor.split('-').map(Number) as [number, number];
  if (!Number.isSafeInteger(at) || id > 2_147_483_647) return undefined;
  return { before: { at, id }, limit: size + 1 };
}

/** The page's entries, and the cursor of the next page when there is one. */
export function pageOf<T extends { at: number; id: number }>(
  rows: T[],
  size: number,
): { items: T[]; next: string | null } {
  if (rows.length <= size) return { items: rows, next: null };
  const items = rows.slice(0, size);
  const last = items[items.length - 1]!;
  return { items, next: `${last.at}-${last.id}` };
}
