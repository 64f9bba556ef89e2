import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { connectDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { createRepositories } from '../db/repositories/index.ts';
import { tempDir, testDatabase } from '../testing/harness.ts';
import { exportBatchSize } from './jobs.ts';
import { createReportRunner } from './runner.ts';

// The runner answers what the same reads answer on the server's own connection, on a thread
// of its own on SQLite; a stream is read as it is taken and can be left early.

describe('report runner', () => {
  it('answers the reads of the server connection, streams in order and can stop early', async (t) => {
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
    // Three rows per millisecond: the export's order needs the id past the time.
    const rows = 2 * exportBatchSize + 7;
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

    // Left after the first batch, twice at once: the threads drop those queries and go on.
    for (let round = 0; round < 2; round++) {
      await Promise.all(
        [1, 2].map(async () => {
          for await (const batch of runner.stream('ledgerExport', range)) {
            assert.equal(batch.length, exportBatchSize);
            break;
          }
        }),
      );
    }
    const ids: number[] = [];
    for await (const batch of runner.stream('ledgerExport', range)) {
      ids.push(...batch.map((row) => (row as unknown as { id: number }).id));
    }
    assert.equal(ids.length, rows);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
      'time order, each row once',
    );
    assert.equal(new Set(ids).size, rows);
  });
});
