import { createRequire } from 'node:module';
import { Readable, pipeline, type Transform } from 'node:stream';

import type * as CsvStringify from 'csv-stringify';

import { baliDateTime } from '../format/baliTime.ts';

// The ledger export: RFC 4180 (quotes doubled, fields with commas, quotes or line breaks quoted,
// CRLF between records), UTF-8, a header row. Rows come in batches that are read only as the
// client takes the text, so a year of a busy merchant never sits in memory.

export interface LedgerExportRow {
  created_at: number;
  kind: string;
  member_code: string;
  member_name: string;
  stamps: number;
  staff_name: string | null;
  bill_amount: number | null;
}

export const ledgerCsvHeader = [
  'Waktu (WITA)',
  'Jenis',
  'Kode member',
  'Nama member',
  'Stempel',
  'Staf',
  'Nominal (Rp)',
] as const;

/**
 * A name that a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return
 * first) gets a leading apostrophe: members choose their own names, and opening an export must
 * not run what one of them typed.
 */
export function spreadsheetSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function record(row: LedgerExportRow): (string | number)[] {
  return [
    baliDateTime(Number(row.created_at)),
    row.kind,
    row.member_code,
    spreadsheetSafe(row.member_name),
    // Signed, so that a column sum is the stamps the cards hold: a claim adds, a redemption or a
    // void takes away.
    row.kind === 'claim' ? Number(row.stamps) : -Number(row.stamps),
    row.staff_name === null ? '' : spreadsheetSafe(row.staff_name),
    row.bill_amount === null ? '' : Number(row.bill_amount),
  ];
}

/**
 * The CSV text of the rows that `batches` yields. A failure while reading (the database gone)
 * destroys the stream, so the client sees a cut-off download rather than a file that looks whole.
 */
export function ledgerCsv(batches: AsyncIterable<readonly LedgerExportRow[]>): Transform {
  async function* records() {
    for await (const batch of batches) {
      for (const row of batch) yield record(row);
    }
  }
  // Loaded at the first export: only an owner's download needs it.
  const { stringify } = createRequire(import.meta.url)('csv-stringify') as typeof CsvStringify;
  const csv = stringify({
    header: true,
    columns: [...ledgerCsvHeader],
    record_delimiter: 'windows',
  });
  return pipeline(Readable.from(records()), csv, () => {
    // The error, if any, has destroyed `csv` already; whoever reads it sees that.
  });
}
