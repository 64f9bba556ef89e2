import Table from 'cli-table3';

// Output for people at a terminal. Times are shown in Bali's time (WITA, UTC+8), where the club
// and its merchants are.

const baliTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Makassar',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2026-12-20 17:05 WITA" */
export function formatBaliTime(ms: number): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    baliTime.formatToParts(ms).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')} WITA`;
}

/** Rupiah with thousands separated as in Indonesia: "Rp 25.000". */
export function formatRupiah(amount: number): string {
  return `Rp ${amount.toLocaleString('id-ID')}`;
}

/** A table with a header row and box lines, without colours (output may go to a file). */
export function formatTable(head: string[], rows: (string | number)[][]): string {
  const table = new Table({ head, style: { head: [], border: [] } });
  table.push(...rows.map((row) => row.map(String)));
  return table.toString();
}

/** Aligned "label  value" lines. */
export function formatFields(fields: [string, string][]): string {
  const width = Math.max(...fields.map(([label]) => label.length));
  return fields.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join('\n');
}
