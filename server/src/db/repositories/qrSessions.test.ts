import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTestServer } from '../../testing/harness.ts';
import { plansOf, sqliteAsServed } from '../../testing/queryPlans.ts';
import { testDatabaseKind } from '../../testing/testDatabase.ts';
import { connectDatabase, databaseFileName } from '../database.ts';
import { qrSessionsRepository } from './qrSessions.ts';

// A claim's conditional update decides alone who wins a session: it must claim an open session
// once, and claim nothing (leaving the session open) for a member blocked at its merchant, for
// staff at their own merchant, and once the session is claimed or expired.

describe("a claim's update of its QR session", () => {
  it('claims an open session once and leaves every other one open', async (t) => {
    const s = await startTestServer(t);
    await s.signIn('satu@sorava.test');
    const now = s.now();
    const [member] = await s.query<{ id: number }>(
      sql`select id from users where email = 'satu@sorava.test'`,
    );
    const [cashier] = await s.query<{ id: number; merchant_id: number }>(
      sql`select id, merchant_id from users where email = 'kasir@sorava.test'`,
    );
    const [blocking] = await s.query<{ id: number }>(
      sql`select id from merchants where id <> ${cashier!.merchant_id} order by id limit 1`,
    );
    await s.query(sql`insert into memberships
      (user_id, merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed,
       created_at, blocked_at)
      values (${member!.id}, ${blocking!.id}, 'BLOKIR01', 0, 0, 0, ${now}, ${now})`);
    const session = (hash: string, merchantId: number, expiresAt: number) =>
      s.query(sql`insert into qr_sessions
        (token_hash, merchant_id, cashier_id, bill_amount, stamps, created_at, expires_at)
        values (${hash}, ${merchantId}, ${cashier!.id}, 50000, 2, ${now}, ${expiresAt})`);
    await session('open', cashier!.merchant_id, now + 90_000);
    await session('expired', cashier!.merchant_id, now);
    await session('blocked', blocking!.id, now + 90_000);

    const { db } = connectDatabase({ dataDir: s.dataDir, databaseUrl: s.config.databaseUrl });
    t.after(() => db.destroy());
    const sessions = qrSessionsRepository(db);

    const cases: { hash: string; own: number | null; wins: boolean; why: string }[] = [
      { hash: 'open', own: cashier!.merchant_id, wins: false, why: "staff, own merchant's" },
      { hash: 'blocked', own: null, wins: false, why: 'member blocked there' },
      { hash: 'open', own: null, wins: true, why: 'open' },
      { hash: 'open', own: null, wins: false, why: 'claimed already' },
      { hash: 'expired', own: null, wins: false, why: 'expired' },
      { hash: 'unknown', own: null, wins: false, why: 'no such session' },
    ];
    for (const c of cases) {
      const claimed = await sessions.claimOpen(c.hash, member!.id, now + 1, c.own);
      assert.equal(claimed !== undefined, c.wins, c.why);
      if (claimed) {
        assert.equal(claimed.claimed_by, member!.id);
        assert.equal(claimed.merchant_id, cashier!.merchant_id);
      }
    }
    const rows = await s.query<{ token_hash: string; claimed_by: number | null }>(
      sql`select token_hash, claimed_by from qr_sessions
          where token_hash in ('open', 'expired', 'blocked') order by token_hash`,
    );
    assert.deepEqual(
      rows.map((r) => [r.token_hash, r.claimed_by]),
      [
        ['blocked', null],
        ['expired', null],
        ['open', member!.id],
      ],
    );

    // Once unblocked there, the same session is the member's to claim.
    await s.query(sql`update memberships set blocked_at = null where member_code = 'BLOKIR01'`);
    assert.ok(await sessions.claimOpen('blocked', member!.id, now + 2, null));
  });

  it(
    'finds the session and the block through their indexes',
    { skip: testDatabaseKind === 'postgres' && 'PostgreSQL plans depend on table sizes' },
    async (t) => {
      const s = await startTestServer(t);
      const file = path.join(s.dataDir, databaseFileName);
      const plans = await plansOf(sqliteAsServed(file), (db) =>
        qrSessionsRepository(db).claimOpen('no-such-token', 1, s.now(), null),
      );
      const steps = plans.flatMap((plan) => plan.steps.map((step) => step.trim()));
      assert.ok(
        steps.some((step) => step.startsWith('SEARCH qr_sessions USING INDEX')),
        steps.join('\n'),
      );
      assert.ok(
        steps.some((step) =>
          /^SEARCH \w+ USING (COVERING )?INDEX \S+ \(user_id=\? AND merchant_id=\?\)/.test(step),
        ),
        steps.join('\n'),
      );
      assert.ok(!steps.some((step) => step.startsWith('SCAN')), steps.join('\n'));
    },
  );
});
