import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { schemaOf } from '../../testing/schemaOf.ts';
import { startTime, tempDir, testDatabase } from '../../testing/harness.ts';
import { connectDatabase } from '../database.ts';
import { migrateTo, migrateToLatest } from './index.ts';

// The ledger learns corrections (on SQLite by making the table anew): every row, column and
// index must come through, and the new kinds and only those be taken.

describe('the migration to ledger corrections', () => {
  it('keeps every row and index, and takes the two new kinds', async (t) => {
    const dataDir = tempDir(t);
    const database = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      await migrateTo(db, '0011_ledger_reward_text');
      const at = startTime;
      await sql`insert into merchants (slug, name, category, tagline, target_stamps, reward_description, spend_per_stamp, base_multiplier, created_at)
        values ('warung', 'Warung', 'coffee', '', 5, 'Es teh', 10000, 1, ${at})`.execute(db);
      await sql`insert into users (email, name, role, merchant_id, created_at) values
        ('kasir@warung.example', 'Kasir', 'cashier', 1, ${at}),
        ('tamu@warung.example', 'Tamu', 'customer', null, ${at})`.execute(db);
      await sql`insert into memberships (user_id, merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed, created_at)
        values (2, 1, 'WARU2345', 1, 2, 1, ${at})`.execute(db);
      await sql`insert into stamp_ledger (membership_id, merchant_id, qr_session_id, stamps, created_at, kind, staff_id, reference_id, bill_amount, reward_text) values
        (1, 1, null, 6, ${at}, 'claim', 1, null, 60000, null),
        (1, 1, null, 5, ${at + 1}, 'redeem', 1, null, null, 'Es teh'),
        (1, 1, null, 6, ${at + 2}, 'void', 1, 1, null, null)`.execute(db);
      const rowsBefore = await sql`select * from stamp_ledger order by id`.execute(db);
      const indexesBefore = (await schemaOf(db)).schema.filter(
        (line) => /stamp_ledger/.test(line) && /index/i.test(line),
      );

      await migrateToLatest(db);

      const rowsAfter = await sql<
        Record<string, unknown>
      >`select * from stamp_ledger order by id`.execute(db);
      assert.deepEqual(
        rowsAfter.rows.map(({ reason, ...rest }) => {
          assert.equal(reason, null);
          return rest;
        }),
        rowsBefore.rows,
      );
      const indexesAfter = (await schemaOf(db)).schema.filter(
        (line) => /stamp_ledger/.test(line) && /index/i.test(line),
      );
      assert.deepEqual(indexesAfter, indexesBefore);

      const insert = (kind: string, reference: number | null) =>
        sql`insert into stamp_ledger (membership_id, merchant_id, stamps, created_at, kind, staff_id, reference_id, reason)
          values (1, 1, 5, ${at + 3}, ${kind}, 1, ${reference}, 'x')`.execute(db);
      await insert('redeem_void', 2);
      await insert('adjust', null);
      await assert.rejects(insert('redeem_void', 2), 'a redemption is undone once');
      await assert.rejects(insert('gift', null), 'only the known kinds');
      const merchant = await sql<{
        cashiers_may_adjust: number;
      }>`select cashiers_may_adjust from merchants`.execute(db);
      assert.equal(Number(merchant.rows[0]!.cashiers_may_adjust), 0, 'only the owner, at first');
    } finally {
      await db.destroy();
    }
  });
});
