import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { connectDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { createRepositories } from '../db/repositories/index.ts';
import { tempDir, testDatabase } from '../testing/harness.ts';
import { csvFormats, ledgerCsv } from '../services/ledgerCsv.ts';
import { exportBatchSize, exportChunkBytes } from './jobs.ts';
import { createReportRunner } from './runner.ts';

// The runner answers what the same reads answer on the server's own connection, on a thread
// with a connection of its own; the export's bytes are those the server would format, read as
// they are taken, and the reading can be left early.

describe('report runner', () => {
  it('answers the reads of the server connection, streams the export bytes and can stop early', async (t) => {
    const dataDir = tempDir(t);
    const { env } = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: env.DATABASE_URL ?? null });
    t.after(() => db.destroy());
    await migrateToLatest(db);
    const { id: merchant } = await db
      .insertInto('merchants')
      .values({
        slug: 'uji',
        name: 'Uji',
        category: 'cafe',
        tagline: '',
        target_stamps: 10,
        reward_description: 'Kopi',
        spend_per_stamp: 10000,
        base_multiplier: 1,
        promotion_multiplier: null,
        promotion_ends_at: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: user } = await db
      .insertInto('users')
      .values({
        email: 'baca@sorava.test',
        name: 'Baca',
        role: 'customer',
        merchant_id: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: card } = await db
      .insertInto('memberships')
      .values({
        user_id: user,
        merchant_id: merchant,
        member_code: 'SP-UJI1',
        current_stamps: 0,
        total_visits: 0,
        total_rewards_redeemed: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Three rows per millisecond: the export's order needs the id past the time. Enough for
    // several pieces of text.
    const rows = 8 * exportBatchSize + 7;
    await db
      .insertInto('stamp_ledger')
      .values(
        Array.from({ length: rows }, (_, i) => ({
          membership_id: card,
          merchant_id: merchant,
          qr_session_id: null,
          stamps: 1,
          created_at: 1000 + Math.floor(i / 3),
          staff_id: null,
          reference_id: null,
        })),
      )
      .execute();

    const runner = createReportRunner({ dataDir, databaseUrl: env.DATABASE_URL ?? null });
    t.after(() => runner.close());
    const range = { merchantId: merchant, from: 0, to: 10_000_000 };
    const repos = createRepositories(db);
    const figures = await runner.run('periodFigures', range);
    assert.deepEqual(figures.counts, [
      ...(await repos.reports.ledgerDays(range)),
      ...(await repos.reports.newMembers(range)),
    ]);
    assert.deepEqual(figures.people, { visitors: 1, repeaters: 1 });
    assert.deepEqual(figures.staffCounts, await repos.reports.cashiers(range));
    assert.deepEqual(
      await runner.run('members', { merchantId: merchant, query: 'baca', limit: 10 }),
      await repos.members.listAtMerchant(merchant, 'baca', 10),
    );

    // Left after the first piece, twice at once: the threads drop those queries and go on.
    const standard = { range, format: 'standard' as const };
    for (let round = 0; round < 2; round++) {
      await Promise.all(
        [1, 2].map(async () => {
          for await (const piece of runner.stream('ledgerCsv', standard)) {
            assert.ok(piece.length >= exportChunkBytes);
            break;
          }
        }),
      );
    }
    // The bytes of the text that the server's connection would format, in both dialects.
    const all = await repos.reports.exportBatch(range, null, rows + 1);
    assert.equal(all.length, rows);
    for (const format of csvFormats) {
      const pieces: Buffer[] = [];
      for await (const piece of runner.stream('ledgerCsv', { range, format })) {
        pieces.push(Buffer.from(piece));
      }
      assert.ok(pieces.length > 1, 'more than one piece');
      const expected: Buffer[] = [];
      for await (const chunk of ledgerCsv(
        (async function* () {
          yield all;
        })(),
        format,
      )) {
        expected.push(chunk as Buffer);
      }
      assert.deepEqual(Buffer.concat(pieces), Buffer.concat(expected), format);
    }
  });
});
