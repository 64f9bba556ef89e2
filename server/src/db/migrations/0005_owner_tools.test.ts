import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTestServer, startTime, tempDir, testDatabase } from '../../testing/harness.ts';
import { connectDatabase } from '../database.ts';
import { migrateTo, migrateToLatest } from './index.ts';

// A database as the server left it before the owner tools: the multiplier a merchant had becomes
// its base multiplier with no promotion, every ledger row learns its merchant, no card is blocked.

describe('the migration to the owner tools', () => {
  it('keeps each merchant multiplier as its base, and gives old ledger rows their merchant', async (t) => {
    const dataDir = tempDir(t);
    const database = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    const at = startTime;
    try {
      await migrateTo(db, '0003_cards_and_versions');
      await sql`insert into merchants (slug, name, category, tagline, target_stamps, reward_description, spend_per_stamp, active_multiplier, created_at) values
        ('warung-satu', 'Warung Satu', 'coffee', '', 5, 'Es teh', 10000, 3, ${at}),
        ('warung-dua', 'Warung Dua', 'surf', '', 6, 'Papan', 20000, 1, ${at})`.execute(db);
      await sql`insert into users (email, name, role, merchant_id, created_at) values
        ('tamu@lama.example', 'Tamu', 'customer', null, ${at})`.execute(db);
      await sql`insert into memberships (user_id, merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed, created_at) values
        (1, 1, 'SATU2345', 3, 1, 0, ${at}), (1, 2, 'DUA23456', 2, 1, 0, ${at})`.execute(db);
      await sql`insert into qr_sessions (token_hash, merchant_id, cashier_id, bill_amount, stamps, created_at, expires_at, claimed_by, claimed_at) values
        ('h1', 1, null, 10000, 3, ${at}, ${at + 90_000}, 1, ${at + 1000}),
        ('h2', 2, null, 40000, 2, ${at}, ${at + 90_000}, 1, ${at + 2000})`.execute(db);
      await sql`insert into stamp_ledger (membership_id, qr_session_id, stamps, created_at) values
        (1, 1, 3, ${at + 1000}), (2, 2, 2, ${at + 2000})`.execute(db);

      await migrateToLatest(db);

      const merchants = await sql<{
        slug: string;
        base_multiplier: number;
        promotion_multiplier: number | null;
        promotion_ends_at: number | null;
      }>`select slug, base_multiplier, promotion_multiplier, promotion_ends_at
         from merchants order by id`.execute(db);
      assert.deepEqual(
        merchants.rows.map((m) => ({ ...m, base_multiplier: Number(m.base_multiplier) })),
        [
          {
            slug: 'warung-satu',
            base_multiplier: 3,
            promotion_multiplier: null,
            promotion_ends_at: null,
          },
          {
            slug: 'warung-dua',
            base_multiplier: 1,
            promotion_multiplier: null,
            promotion_ends_at: null,
          },
        ],
      );
      const ledger = await sql<{ merchant_id: number }>`
        select merchant_id from stamp_ledger order by id`.execute(db);
      assert.deepEqual(
        ledger.rows.map((r) => Number(r.merchant_id)),
        [1, 2],
      );
      const blocked = await sql<{ n: number }>`
        select count(*) as n from memberships where blocked_at is not null`.execute(db);
      assert.equal(Number(blocked.rows[0]!.n), 0);
    } finally {
      await db.destroy();
    }

    // The server starts on it: the app's list shows the old multiplier as the one in force.
    const s = await startTestServer(t, { dataDir });
    const listed = (await s.api('GET', '/api/merchants')).json();
    assert.equal(
      listed.find((m: { slug: string }) => m.slug === 'warung-satu').active_multiplier,
      3,
    );
  });
});
