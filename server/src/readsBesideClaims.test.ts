import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';
import pg from 'pg';

import { startTestServer } from './testing/harness.ts';
import { testDatabaseKind } from './testing/testDatabase.ts';

describe('reads outside units of work', () => {
  it(
    'answer while every connection of the main pool is held by a claim, and see the claims once committed',
    { skip: testDatabaseKind !== 'postgres' && 'PostgreSQL only: SQLite has one connection' },
    async (t) => {
      const poolSize = 2;
      const s = await startTestServer(t, {
        // Long enough that the held claims neither time out waiting for the lock nor the read
        // for a connection: a read on the main pool would hang here, then fail with 503.
        env: { DATABASE_POOL_SIZE: String(poolSize), DATABASE_BUSY_TIMEOUT_MS: '120000' },
      });
      const cashier = await s.demoSignIn('kasir@sorava.test');
      const { token: member } = await s.signIn('pembaca@sorava.test');
      const sessions: string[] = [];
      for (let i = 0; i < poolSize; i++) {
        const opened = await s.api('POST', '/api/qr/session', {
          token: cashier,
          json: { bill_amount: 50000 },
        });
        assert.equal(opened.statusCode, 200, opened.body);
        sessions.push(opened.json().token as string);
      }

      // Claims write the QR session's row: under this lock each holds its transaction open.
      const holder = new pg.Client({ connectionString: s.database.env.DATABASE_URL });
      await holder.connect();
      try {
        await holder.query('begin');
        await holder.query('lock table qr_sessions in exclusive mode');
        const claims = sessions.map((token) =>
          s.api('POST', '/api/qr/claim', { token: member, json: { token } }),
        );
        const waiting = async () =>
          (
            await s.database.query(
              sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock'`,
            )
          )[0]!.n;
        while ((await waiting()) < poolSize) await sleep(20);

        const during = await s.api('GET', '/api/customer/memberships', { token: member });
        assert.equal(during.statusCode, 200, during.body);
        assert.deepEqual(during.json(), [], 'no claim is committed yet');
        assert.equal(await waiting(), poolSize, 'the claims still held the main pool');

        await holder.query('rollback');
        for (const claimed of await Promise.all(claims)) {
          assert.equal(claimed.statusCode, 200, claimed.body);
        }
      } finally {
        await holder.end();
      }
      const after = await s.api('GET', '/api/customer/memberships', { token: member });
      assert.equal(after.statusCode, 200, after.body);
      const cards = after.json() as { current_stamps: number }[];
      assert.equal(cards.length, 1);
      assert.equal(cards[0]!.current_stamps, poolSize * 2, 'both claims, as committed');
    },
  );
});
