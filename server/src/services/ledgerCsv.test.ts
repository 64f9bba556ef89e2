import assert from 'node:assert/strict';
import { text } from 'node:stream/consumers';
import { describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { ledgerCsv, ledgerCsvHeader, type LedgerExportRow } from './ledgerCsv.ts';

const at = Date.parse('2025-06-01T15:59:59Z'); // 23:59:59 in Bali

const row = (over: Partial<LedgerExportRow>): LedgerExportRow => ({
  created_at: at,
  kind: 'claim',
  member_code: 'K7M2QX9P',
  member_name: 'Wayan',
  stamps: 2,
  staff_name: 'Kasir Demo',
  bill_amount: 50000,
  ...over,
});

async function* inBatches(rows: LedgerExportRow[], size: number) {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

describe('ledger CSV', () => {
  it('quotes what needs quoting and reads back the same with a CSV parser', async () => {
    const names = [
      'Wayan',
      'Komang "Mang" Putu',
      'Made, Ketut',
      'Two\r\nlines',
      'Ñyoman 日本 🏄',
      '',
    ];
    const rows = names.map((member_name, i) => row({ member_name, stamps: i }));
    rows.push(row({ kind: 'redeem', stamps: 8, staff_name: null, bill_amount: null }));
    const csv = await text(ledgerCsv(inBatches(rows, 4)));

    // RFC 4180: CRLF after each record, the header first, quotes doubled inside quoted fields.
    assert.ok(
      csv.startsWith('Waktu (WITA),Jenis,Kode member,Nama member,Stempel,Staf,Nominal (Rp)\r\n'),
    );
    assert.ok(csv.endsWith('\r\n'));
    assert.ok(csv.includes('"Komang ""Mang"" Putu"'));
    assert.ok(csv.includes('"Made, Ketut"'));

    const records = parse(csv, { bom: false, relax_quotes: false }) as string[][];
    assert.deepEqual(records[0], [...ledgerCsvHeader]);
    assert.deepEqual(
      records.slice(1).map((r) => r[3]),
      [...names, 'Wayan'],
    );
    assert.deepEqual(records[1], [
      '2025-06-01 23:59:59',
      'claim',
      'K7M2QX9P',
      'Wayan',
      '0',
      'Kasir Demo',
      '50000',
    ]);
    assert.deepEqual(records.at(-1), [
      '2025-06-01 23:59:59',
      'redeem',
      'K7M2QX9P',
      'Wayan',
      '-8',
      '',
      '',
    ]);
  });

  it('keeps a name that a spreadsheet would run as a formula from running', async () => {
    const csv = await text(
      ledgerCsv(
        inBatches([row({ member_name: '=HYPERLINK("http://x")', staff_name: '+62 812' })], 1),
      ),
    );
    const [, fields] = parse(csv) as string[][];
    assert.equal(fields![3], '\'=HYPERLINK("http://x")');
    assert.equal(fields![5], "'+62 812");
  });

  it('has only a header when the period is empty', async () => {
    const csv = await text(ledgerCsv(inBatches([], 1)));
    assert.equal(csv, `${ledgerCsvHeader.join(',')}\r\n`);
  });

  it('ends in an error, not a file that looks whole, when reading fails halfway', async () => {
    async function* failing() {
      yield [row({})];
      throw new Error('database gone');
    }
    await assert.rejects(text(ledgerCsv(failing())), /database gone/);
  });
});
