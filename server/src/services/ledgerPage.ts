import type { LedgerPage } from '../db/records.ts';

// Long lists of a day's entries (the till's activity, the owner's day) come a page at a time,
// newest first. The page's cursor names the last entry shown ("<time>-<id>"); the next page is
// what came before it. A cursor says nothing the list does not show.

/** The most entries one page lists. */
export const ledgerPageSize = 200;

/** The cursor's text as a query parameter takes it. */
export const cursorPattern = '^[0-9]{1,16}-[0-9]{1,10}$';

/** The page before `cursor` (none: the newest), or undefined for a cursor that is not one. */
export function pageBefore(cursor: string | undefined): LedgerPage | undefined {
  if (cursor === undefined || cursor === '') return { before: null, limit: ledgerPageSize + 1 };
  const match = new RegExp(cursorPattern).exec(cursor);
  if (!match) return undefined;
  const [at, id] = cursor.split('-').map(Number) as [number, number];
  if (!Number.isSafeInteger(at) || id > 2_147_483_647) return undefined;
  return { before: { at, id }, limit: ledgerPageSize + 1 };
}

/** The page's entries, and the cursor of the next page when there is one. */
export function pageOf<T extends { at: number; id: number }>(
  rows: T[],
): { items: T[]; next: string | null } {
  if (rows.length <= ledgerPageSize) return { items: rows, next: null };
  const items = rows.slice(0, ledgerPageSize);
  const last = items[items.length - 1]!;
  return { items, next: `${last.at}-${last.id}` };
}
