import { createRequire } from 'node:module';
import { Readable, pipeline, type Transform } from 'node:stream';

import type * as CsvStringify from 'csv-stringify';

import { signedStamps } from '../db/schema.ts';
import type { LedgerExportRow } from '../db/records.ts';
import { baliDateTime } from '../format/baliTime.ts';
import { kindLabels } from '../format/indonesian.ts';

// The ledger export: RFC 4180 (quotes doubled, fields with the separator, quotes or line breaks
// quoted, CRLF between records), UTF-8, a header row. Rows come in batches that are read only as
// the client takes the text, so a year of a busy merchant never sits in memory.
//
// Two dialects. Excel opened by double-click reads a file as the system's code page unless it
// starts with a UTF-8 byte order mark, and with Indonesian regional settings it splits fields on
// ';' (the comma is the decimal mark there): "excel-id" is for that. "standard" is plain RFC 4180
// for everything else (Google Sheets, LibreOffice, scripts).

export const csvFormats = ['standard', 'excel-id'] as const;
export type CsvFormat = (typeof csvFormats)[number];

export const isCsvFormat = (value: string): value is CsvFormat =>
  (csvFormats as readonly string[]).includes(value);

const dialects: Record<CsvFormat, { delimiter: string; bom: boolean }> = {
  standard: { delimiter: ',', bom: false },
  'excel-id': { delimiter: ';', bom: true },
};

/** The download's file name; the Excel one says so, since both end in .csv. */
export function exportFileName(slug: string, from: string, to: string, format: CsvFormat): string {
  return `laporan-${slug}-${from}-${to}${format === 'excel-id' ? '-excel' : ''}.csv`;
}

export const ledgerCsvHeader = [
  'Waktu (WITA)',
  'Jenis',
  'Kode member',
  'Nama member',
  'Stempel',
  'Staf',
  'Nominal (Rp)',
  'Hadiah',
  'No.',
  'Status',
  'Alasan',
] as const;

/**
 * A name that a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return
 * first) gets a leading apostrophe: members choose their own names, and opening an export must
 * not run what one of them typed.
 */
export function spreadsheetSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * What became of the row: a claim or redemption taken back names the row that did it, and that
 * row names what it took back, by the "No." column.
 */
function status(row: LedgerExportRow): string {
  if (row.undone_by !== null) return `dibatalkan (No. ${row.undone_by})`;
  if (row.reference_id !== null && (row.kind === 'void' || row.kind === 'redeem_void')) {
    return `membatalkan No. ${row.reference_id}`;
  }
  return '';
}

function record(row: LedgerExportRow): (string | number)[] {
  const voidedClaim = row.kind === 'claim' && row.undone_by !== null;
  return [
    baliDateTime(Number(row.created_at)),
    kindLabels[row.kind],
    row.member_code,
    spreadsheetSafe(row.member_name),
    // Signed, so that a column sum is the stamps the cards hold: a claim adds, a redemption or a
    // void takes away.
    signedStamps(row.kind, Number(row.stamps)),
    row.staff_name === null ? '' : spreadsheetSafe(row.staff_name),
    // Digits only, so that the column sorts and sums as numbers in any locale. A voided claim's
    // bill is not counted: its sale did not stand (its stamps are taken off by the void's row).
    row.bill_amount === null || voidedClaim ? '' : Number(row.bill_amount),
    row.reward_text === null ? '' : spreadsheetSafe(row.reward_text),
    Number(row.id),
    status(row),
    row.reason === null ? '' : spreadsheetSafe(row.reason),
  ];
}

/**
 * The CSV text of the rows that `batches` yields. A failure while reading (the database gone)
 * destroys the stream, so the client sees a cut-off download rather than a file that looks whole.
 */
export function ledgerCsv(
  batches: AsyncIterable<readonly LedgerExportRow[]>,
  format: CsvFormat = 'standard',
): Transform {
  async function* records() {
    for await (const batch of batches) {
      for (const row of batch) yield record(row);
    }
  }
  // Loaded at the first export: only an owner's download needs it.
  const { stringify } = createRequire(import.meta.url)('csv-stringify') as typeof CsvStringify;
  const csv = stringify({
    ...dialects[format],
    header: true,
    columns: [...ledgerCsvHeader],
    record_delimiter: 'windows',
  });
  return pipeline(Readable.from(records()), csv, () => {
    // The error, if any, has destroyed `csv` already; whoever reads it sees that.
  });
}
