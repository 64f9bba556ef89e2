import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTestServer, startTime, tempDir, testDatabase } from '../../testing/harness.ts';
import { connectDatabase } from '../database.ts';
import { migrateTo, migrateToLatest } from './index.ts';

// A database as the server left it before the ledger knew redemptions and voids: its rows must
// come through as claims, with the cashier of each claim's QR session as its staff member.

describe('the migration to redemptions and voids', () => {
  it('keeps every ledger row as a claim and the server runs on the result', async (t) => {
    const dataDir = tempDir(t);
    const database = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      // The schema as the server made it before this migration.
      await migrateTo(db, '0005_owner_tools');
      const at = startTime;
      await sql`insert into merchants (slug, name, category, tagline, target_stamps, reward_description, spend_per_stamp, base_multiplier, created_at)
        values ('warung-lama', 'Warung Lama', 'coffee', '', 5, 'Es teh', 10000, 1, ${at})`.execute(
        db,
      );
      await sql`insert into users (email, name, role, merchant_id, created_at) values
        ('kasir@lama.example', 'Kasir Lama', 'cashier', 1, ${at}),
        ('tamu@lama.example', 'Tamu', 'customer', null, ${at})`.execute(db);
      await sql`insert into memberships (user_id, merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed, created_at)
        values (2, 1, 'LAMA2345', 3, 2, 0, ${at})`.execute(db);
      await sql`insert into qr_sessions (token_hash, merchant_id, cashier_id, bill_amount, stamps, created_at, expires_at, claimed_by, claimed_at) values
        ('h1', 1, 1, 20000, 2, ${at}, ${at + 90_000}, 2, ${at + 1000}),
        ('h2', 1, null, 10000, 1, ${at + 5000}, ${at + 95_000}, 2, ${at + 6000})`.execute(db);
      await sql`insert into stamp_ledger (membership_id, merchant_id, qr_session_id, stamps, created_at) values
        (1, 1, 1, 2, ${at + 1000}), (1, 1, 2, 1, ${at + 6000})`.execute(db);

      await migrateToLatest(db);

      const rows = await sql<{
        kind: string;
        staff_id: number | null;
        reference_id: number | null;
      }>`
        select kind, staff_id, reference_id from stamp_ledger order by id`.execute(db);
      assert.deepEqual(
        rows.rows.map((r) => ({ ...r, staff_id: r.staff_id === null ? null : Number(r.staff_id) })),
        [
          { kind: 'claim', staff_id: 1, reference_id: null },
          { kind: 'claim', staff_id: null, reference_id: null },
        ],
      );
      const merchant = await db
        .selectFrom('merchants')
        .select(['claim_cooldown_minutes', 'max_stamps_per_member_per_day', 'void_window_minutes'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(Object.values(merchant).map(Number), [0, 0, 30]);

      // What the table now allows and refuses.
      const insert = (values: string) =>
        sql`insert into stamp_ledger (membership_id, merchant_id, qr_session_id, stamps, created_at, kind, staff_id, reference_id) values ${sql.raw(values)}`.execute(
          db,
        );
      await insert(`(1, 1, null, 5, ${at + 7000}, 'redeem', 1, null)`);
      await insert(`(1, 1, null, 5, ${at + 8000}, 'redeem', 1, null)`);
      await insert(`(1, 1, null, 1, ${at + 9000}, 'void', 1, 2)`);
      await assert.rejects(
        insert(`(1, 1, 1, 2, ${at}, 'claim', 1, null)`),
        'a QR session gives stamps once',
      );
      await assert.rejects(
        insert(`(1, 1, null, 1, ${at}, 'void', 1, 2)`),
        'a claim is voided once',
      );
      await assert.rejects(
        insert(`(1, 1, null, 1, ${at}, 'gift', 1, null)`),
        'only the three kinds',
      );
    } finally {
      await db.destroy();
    }

    // The server starts on it and reads the old rows as claims of that day.
    const s = await startTestServer(t, { dataDir });
    const { token } = await s.signIn('kasir@lama.example');
    const res = await s.api('GET', '/api/staff/activity?date=2025-06-01', { token });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(
      res.json().items.map((i: Record<string, unknown>) => [i.kind, i.staff_name, i.claim_id]),
      [
        ['void', 'Kasir Lama', 2],
        ['redeem', 'Kasir Lama', null],
        ['redeem', 'Kasir Lama', null],
        ['claim', null, 2],
        ['claim', 'Kasir Lama', 1],
      ],
    );
  });
});
