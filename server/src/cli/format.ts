import Table from 'cli-table3';

import { baliDateTime } from '../format/baliTime.ts';
import { printable } from '../text/typedText.ts';

// Output for people at a terminal. Times are shown in Bali's time (WITA, UTC+8), where the club
// and its merchants are, written as a sortable date for operators.

/** "2026-12-20 17:05 WITA" */
export function formatBaliTime(ms: number): string {
  return `${baliDateTime(ms).slice(0, 16)} WITA`;
}

/** A table with a header row and box lines, without colours (output may go to a file). */
export function formatTable(head: string[], rows: (string | number)[][]): string {
  const table = new Table({ head, style: { head: [], border: [] } });
  table.push(...rows.map((row) => row.map((cell) => printable(String(cell)))));
  return table.toString();
}

/** Aligned "label  value" lines. */
export function formatFields(fields: [string, string][]): string {
  const width = Math.max(...fields.map(([label]) => label.length));
  return fields.map(([label, value]) => `${label.padEnd(width)}  ${printable(value)}`).join('\n');
}

/**
 * JSON for scripts, with the C1 controls and direction characters that JSON.stringify leaves as
 * they are written as \u escapes too: the same value, and nothing a terminal acts on.
 */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
