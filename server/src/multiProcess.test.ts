import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { otpRules } from './services/auth.ts';
import { demoCode, readOutboxCode, tempDir, testDatabase } from './testing/harness.ts';
import { postJson, startProcess, type ServerProcess } from './testing/serverProcess.ts';
import { testDatabaseKind } from './testing/testDatabase.ts';

// Two server processes, each with a data folder of its own, on one PostgreSQL database: what one
// process starts (a sign-in, a code, a QR session, a count of wrong tries), the other must honour.

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }),
    {},
  );

describe(
  'two server processes on one database',
  { skip: testDatabaseKind === 'postgres' ? false : 'needs PostgreSQL (SORAVA_TEST_DB=postgres)' },
  () => {
    it('give exactly one win per QR session and hold the code limits together', async (t) => {
      const shared = tempDir(t);
      // Both start at once on the empty database: both migrate and seed it, once.
      const [a, b] = await Promise.all([
        startProcess(t, tempDir(t), { databaseOf: shared }),
        startProcess(t, tempDir(t), { databaseOf: shared }),
      ]);
      const servers: [ServerProcess, ServerProcess] = [a, b];
      const other = (i: number) => servers[(i + 1) % 2]!;
      const database = await testDatabase(t, shared);

      /** Asks one process for the code and hands it to the other. */
      const signIn = async (email: string, i: number) => {
        const asked = await postJson(servers[i % 2]!.baseUrl, '/api/auth/otp/request', null, {
          email,
        });
        assert.equal(asked.status, 200);
        const otp = readOutboxCode(servers[i % 2]!.dataDir, email);
        const verified = await postJson(other(i).baseUrl, '/api/auth/otp/verify', null, {
          email,
          otp,
        });
        assert.equal(verified.status, 200, 'a code mailed by one process signs in at the other');
        return verified.json.token as string;
      };
      const cashier = (
        await postJson(a.baseUrl, '/api/auth/otp/verify', null, {
          email: 'kasir@sorava.test',
          otp: demoCode,
        })
      ).json.token as string;
      const members = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(`crowd${i}@sorava.test`, i)),
      );

      // 50 sessions opened on either process; each claimed twice at once, once on each process,
      // by two members (who race for their own cards at the merchant too).
      const sessions = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const opened = await postJson(servers[i % 2]!.baseUrl, '/api/qr/session', cashier, {
            bill_amount: 50000,
          });
          assert.equal(opened.status, 200);
          return opened.json.token as string;
        }),
      );
      const claims = sessions.flatMap((qr, i) =>
        servers.map((server, side) => ({ server, qr, member: members[(2 * i + side) % 20]! })),
      );
      const statuses = await Promise.all(
        claims.map(
          async ({ server, qr, member }) =>
            (await postJson(server.baseUrl, '/api/qr/claim', member, { token: qr })).status,
        ),
      );
      assert.deepEqual(tally(statuses), { 200: 50, 409: 50 });

      const ledger = await database.query<{ qr_session_id: number; stamps: number }>(
        sql`select l.qr_session_id, l.stamps from stamp_ledger l
            join qr_sessions q on q.id = l.qr_session_id where q.cashier_id is not null`,
      );
      assert.equal(ledger.length, 50);
      assert.equal(new Set(ledger.map((r) => r.qr_session_id)).size, 50);
      const cards = await database.query<{ stamps: number; visits: number; ledger: number }>(
        sql`select ms.current_stamps as stamps, ms.total_visits as visits,
              (select coalesce(sum(stamps), 0) from stamp_ledger where membership_id = ms.id) as ledger
            from memberships ms join users u on u.id = ms.user_id
            where u.email like 'crowd%'`,
      );
      // A member who lost every race has no card there; the others one each (the unique pair).
      assert.equal(
        cards.reduce((sum, c) => sum + c.visits, 0),
        50,
        'one visit per winning claim',
      );
      for (const card of cards)
        assert.equal(card.stamps, card.ledger, 'each card agrees with its ledger');

      // One code, wrong tries on both processes at once: the fifth voids it everywhere.
      const guess = (i: number, email: string, otp: string) =>
        postJson(servers[i % 2]!.baseUrl, '/api/auth/otp/verify', null, { email, otp });
      const voided = 'voided@sorava.test';
      assert.equal(
        (await postJson(a.baseUrl, '/api/auth/otp/request', null, { email: voided })).status,
        200,
      );
      const code = readOutboxCode(a.dataDir, voided);
      const wrong = code === '000000' ? '111111' : '000000';
      const wrongTries = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => (await guess(i, voided, wrong)).status),
      );
      assert.deepEqual(tally(wrongTries), { 401: 8 });
      assert.equal((await guess(1, voided, code)).status, 401, 'the right code, too late');
      const [row] = await database.query<{ attempts: number; used_at: number | null }>(
        sql`select attempts, used_at from otp_codes where email = ${voided}`,
      );
      assert.equal(row!.attempts, otpRules.triesPerCode);
      assert.notEqual(row!.used_at, null);

      // Wrong tries at an address on both processes at once: ten a day, not ten per process.
      // Nine are on record already; of six more against an outstanding code, one is the tenth.
      const guessed = 'guessed@sorava.test';
      for (let i = 0; i < otpRules.wrongTriesPerDay - 1; i++) {
        await database.query(
          sql`insert into otp_failures (email, client, created_at) values (${guessed}, '127.0.0.1', ${Date.now() - 1000})`,
        );
      }
      assert.equal(
        (await postJson(b.baseUrl, '/api/auth/otp/request', null, { email: guessed })).status,
        200,
      );
      const right = readOutboxCode(b.dataDir, guessed);
      const burst = await Promise.all(
        Array.from(
          { length: 6 },
          async (_, i) =>
            (await guess(i, guessed, right === '000000' ? '111111' : '000000')).status,
        ),
      );
      assert.deepEqual(tally(burst), { 401: 1, 429: 5 });
      const blocked = await guess(0, guessed, right);
      assert.equal(blocked.status, 429, 'the right code is refused for the day');
      assert.equal(blocked.json.error, 'too_many_attempts');
    });
  },
);
