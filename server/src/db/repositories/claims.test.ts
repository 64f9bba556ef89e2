import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTestServer } from '../../testing/harness.ts';
import { testDatabaseKind } from '../../testing/testDatabase.ts';
import { connectDatabase } from '../database.ts';
import { claimsRepository } from './claims.ts';

// The one-statement claim writes only when every condition of an ordinary claim holds; in every
// other case it must write nothing at all, so that the careful way finds the session as it was.

describe('the claim in one statement', () => {
  it(
    'claims an open session once and leaves every other one untouched',
    { skip: testDatabaseKind !== 'postgres' && 'PostgreSQL only (SQLite has no such statement)' },
    async (t) => {
      const s = await startTestServer(t);
      await s.signIn('satu@sorava.test');
      const now = s.now();
      const [member] = await s.query<{ id: number }>(
        sql`select id from users where email = 'satu@sorava.test'`,
      );
      const [cashier] = await s.query<{ id: number; merchant_id: number }>(
        sql`select id, merchant_id from users where email = 'kasir@sorava.test'`,
      );
      const others = await s.query<{ id: number }>(
        sql`select id from merchants where id <> ${cashier!.merchant_id} order by id limit 2`,
      );
      const [limited, blocking] = others.map((m) => m.id);
      await s.query(sql`update merchants set claim_cooldown_minutes = 30 where id = ${limited}`);
      await s.query(sql`insert into memberships
        (user_id, merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed,
         created_at, blocked_at)
        values (${member!.id}, ${blocking}, 'BLOKIR01', 0, 0, 0, ${now}, ${now})`);
      const session = (hash: string, merchantId: number, expiresAt: number) =>
        s.query(sql`insert into qr_sessions
          (token_hash, merchant_id, cashier_id, bill_amount, stamps, created_at, expires_at)
          values (${hash}, ${merchantId}, ${cashier!.id}, 50000, 2, ${now}, ${expiresAt})`);
      await session('open', cashier!.merchant_id, now + 90_000);
      await session('expired', cashier!.merchant_id, now);
      await session('limited', limited!, now + 90_000);
      await session('blocked', blocking!, now + 90_000);

      const { db } = connectDatabase({ dataDir: s.dataDir, databaseUrl: s.config.databaseUrl });
      t.after(() => db.destroy());
      const { atOnce } = claimsRepository(db);
      assert.ok(atOnce);

      const cases: { hash: string; own: number | null; wins: boolean; why: string }[] = [
        { hash: 'open', own: cashier!.merchant_id, wins: false, why: "staff, own merchant's" },
        { hash: 'open', own: null, wins: true, why: 'open' },
        { hash: 'open', own: null, wins: false, why: 'claimed already' },
        { hash: 'expired', own: null, wins: false, why: 'expired' },
        { hash: 'limited', own: null, wins: false, why: 'merchant with claim limits' },
        { hash: 'blocked', own: null, wins: false, why: 'member blocked there' },
        { hash: 'unknown', own: null, wins: false, why: 'no such session' },
      ];
      for (const c of cases) {
        const claimed = await atOnce(c.hash, member!.id, now + 1, c.own);
        assert.equal(claimed !== undefined, c.wins, c.why);
        if (claimed) {
          assert.equal(claimed.session.claimed_by, member!.id);
          assert.equal(claimed.session.merchant_id, cashier!.merchant_id);
          assert.deepEqual(
            { stamps: claimed.card.current_stamps, visits: claimed.card.total_visits },
            { stamps: 2, visits: 1 },
          );
        }
      }
      // One ledger row, one card with that claim, and the other sessions still open.
      const rows = await s.query<{ token_hash: string; claimed_by: number | null; rows: string }>(
        sql`select q.token_hash, q.claimed_by, count(l.id) as rows from qr_sessions q
            left join stamp_ledger l on l.qr_session_id = q.id
            where q.token_hash in ('open', 'expired', 'limited', 'blocked')
            group by q.token_hash, q.claimed_by order by q.token_hash`,
      );
      assert.deepEqual(
        rows.map((r) => [r.token_hash, r.claimed_by, Number(r.rows)]),
        [
          ['blocked', null, 0],
          ['expired', null, 0],
          ['limited', null, 0],
          ['open', member!.id, 1],
        ],
      );
      const cards = await s.query<{ merchant_id: number; current_stamps: number }>(
        sql`select merchant_id, current_stamps from memberships where user_id = ${member!.id}
            order by merchant_id`,
      );
      assert.deepEqual(
        cards.map((c) => [c.merchant_id, c.current_stamps]),
        [
          [cashier!.merchant_id, 2],
          [blocking, 0],
        ].sort((a, b) => a[0]! - b[0]!),
      );
    },
  );
});
