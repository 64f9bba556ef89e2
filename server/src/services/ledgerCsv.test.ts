import assert from 'node:assert/strict';
import { buffer, text } from 'node:stream/consumers';
import { describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { ledgerCsv, ledgerCsvHeader } from './ledgerCsv.ts';
import type { LedgerExportRow } from '../db/records.ts';

const at = Date.parse('2025-06-01T15:59:59Z'); // 23:59:59 in Bali

let nextId = 1;
const row = (over: Partial<LedgerExportRow>): LedgerExportRow => ({
  id: nextId++,
  created_at: at,
  kind: 'claim',
  member_code: 'K7M2QX9P',
  member_name: 'Wayan',
  stamps: 2,
  staff_name: 'Kasir Demo',
  bill_amount: 50000,
  reward_text: null,
  reason: null,
  undone_by: null,
  reference_id: null,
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
    rows.push(
      row({
        kind: 'redeem',
        stamps: 8,
        staff_name: null,
        bill_amount: null,
        reward_text: 'Kopi susu; gratis',
      }),
    );
    const csv = await text(ledgerCsv(inBatches(rows, 4)));

    // RFC 4180: CRLF after each record, the header first, quotes doubled inside quoted fields.
    assert.ok(
      csv.startsWith(
        'Waktu (WITA),Jenis,Kode member,Nama member,Stempel,Staf,Nominal (Rp),Hadiah,No.,Status,Alasan\r\n',
      ),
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
      'Klaim',
      'K7M2QX9P',
      'Wayan',
      '0',
      'Kasir Demo',
      '50000',
      '',
      String(rows[0]!.id),
      '',
      '',
    ]);
    assert.deepEqual(records.at(-1), [
      '2025-06-01 23:59:59',
      'Tukar hadiah',
      'K7M2QX9P',
      'Wayan',
      '-8',
      '',
      '',
      'Kopi susu; gratis',
      String(rows.at(-1)!.id),
      '',
      '',
    ]);
  });

  it('marks what was taken back, counts no voided bill, and keeps the reason of a correction', async () => {
    const rows = [
      row({ id: 40, bill_amount: 500_000, stamps: 16, undone_by: 41 }),
      row({ id: 41, kind: 'void', stamps: 16, bill_amount: null, reference_id: 40 }),
      row({ id: 42, kind: 'adjust', stamps: -1, bill_amount: null, reason: '=salah ketik' }),
    ];
    const records = (parse(await text(ledgerCsv(inBatches(rows, 2)))) as string[][]).slice(1);
    assert.deepEqual(
      records.map((r) => [r[1], r[4], r[6], r[8], r[9], r[10]]),
      [
        ['Klaim', '16', '', '40', 'dibatalkan (No. 41)', ''],
        ['Batal', '-16', '', '41', 'membatalkan No. 40', ''],
        ['Koreksi', '-1', '', '42', '', "'=salah ketik"],
      ],
    );
  });

  it('writes the Excel dialect with a byte order mark and semicolons, the standard one without', async () => {
    const rows = [
      row({ member_name: 'Sékarini; Putu', bill_amount: 1_250_000 }),
      row({ kind: 'void', stamps: 2, bill_amount: null }),
      row({ kind: 'redeem', stamps: 8, bill_amount: null, reward_text: 'Kopi, gratis' }),
    ];
    const cases = [
      { format: 'excel-id', bom: true, delimiter: ';' },
      { format: 'standard', bom: false, delimiter: ',' },
    ] as const;
    for (const { format, bom, delimiter } of cases) {
      // Bytes, not text: a text decoder would drop the byte order mark.
      const bytes = await buffer(ledgerCsv(inBatches(rows, 2), format));
      const startsWithBom = bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
      assert.equal(startsWithBom, bom, format);
      const body = bytes.toString('utf8').replace(/^\uFEFF/, '');
      assert.ok(body.startsWith(ledgerCsvHeader.join(delimiter) + '\r\n'), format);
      assert.ok(body.endsWith('\r\n'), format);
      // Read back as a spreadsheet of that locale would: the same fields, each in its column.
      const records = parse(bytes, { bom: true, delimiter }) as string[][];
      assert.deepEqual(
        records.slice(1).map((r) => [r[1], r[3], r[4], r[6], r[7]]),
        [
          ['Klaim', 'Sékarini; Putu', '2', '1250000', ''],
          ['Batal', 'Wayan', '-2', '', ''],
          ['Tukar hadiah', 'Wayan', '-8', '', 'Kopi, gratis'],
        ],
        format,
      );
      assert.ok(
        records.every((r) => r.length === ledgerCsvHeader.length),
        format,
      );
    }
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
    const reward = await text(
      ledgerCsv(inBatches([row({ kind: 'redeem', reward_text: '@gratis' })], 1)),
    );
    assert.equal((parse(reward) as string[][])[1]![7], "'@gratis");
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
