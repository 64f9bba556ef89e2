import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { defaultPoolSize } from '../db/database.ts';
import { pilotMerchants } from '../db/seed.ts';
import { startTestServer, tempDir, type TestServer } from '../testing/harness.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';
import { otpRules } from './auth.ts';

// Requests that race inside one server. On SQLite they queue for the one connection; on
// PostgreSQL they run side by side on a pool, and only the database's locks and constraints keep
// them apart. (Across two processes: multiProcess.test.ts.)

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }),
    {},
  );

/**
 * Sends the requests so that they truly overlap. On loopback one request often commits before
 * the next one reads, which would hide a missing lock; so on PostgreSQL the test holds `table`
 * against writes until every request is either done or waiting in the database, then lets them
 * all go at once.
 */
async function racing(s: TestServer, table: string, requests: (() => Promise<number>)[]) {
  if (s.database.kind !== 'postgres') return Promise.all(requests.map((send) => send()));
  // More would wait for a connection in the server, not in the database, and never all be let go.
  // Units of work run on the main pool, statements outside them on the read pool.
  const { databasePoolSize, databaseReadPoolSize } = s.config;
  assert.ok(
    requests.length <= Math.min(databasePoolSize, databaseReadPoolSize),
    'no more racers than the server has connections',
  );
  const gate = new pg.Client({ connectionString: s.database.env.DATABASE_URL });
  await gate.connect();
  try {
    await gate.query('begin');
    await gate.query(`lock table ${table} in share row exclusive mode`);
    let settled = 0;
    const sent = requests.map((send) => send().finally(() => settled++));
    for (;;) {
      // Inside a transaction the activity view would show the same moment each time.
      await gate.query('select pg_stat_clear_snapshot()');
      const { rows } = await gate.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
         where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (rows[0]!.n + settled >= requests.length) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await gate.query('commit');
    return await Promise.all(sent);
  } finally {
    await gate.end();
  }
}

/** A server with as many connections for statements outside units of work as for the units. */
const racingServer = (t: TestContext) =>
  startTestServer(t, { env: { DATABASE_READ_POOL_SIZE: String(defaultPoolSize) } });

const times = (n: number, send: (i: number) => Promise<number>) =>
  Array.from({ length: n }, (_, i) => () => send(i));

describe('racing requests', () => {
  it('10 enrolments of one member at one merchant at once open one card', async (t) => {
    const s = await racingServer(t);
    const { token, user } = await s.signIn('eager@sorava.test');
    const enrol = async () =>
      (await s.api('POST', '/api/customer/enroll', { token, json: { slug: 'sanur-balinese-spa' } }))
        .statusCode;
    const statuses = await racing(s, 'memberships', times(10, enrol));
    assert.deepEqual(tally(statuses), { 200: 1, 409: 9 });
    const cards = await s.query(sql`select id from memberships where user_id = ${user.id}`);
    assert.equal(cards.length, 1);
  });

  it('10 claims at once by a member without a card there give one card with 10 visits', async (t) => {
    const s = await racingServer(t);
    const { token } = await s.signIn('regular@sorava.test');
    const cashier = await s.demoSignIn('kasir@sorava.test');
    const sessions: string[] = [];
    for (let i = 0; i < 10; i++) {
      const qr = await s.api('POST', '/api/qr/session', {
        token: cashier,
        json: { bill_amount: 25000 },
      });
      sessions.push(qr.json().token);
    }
    const claim = async (i: number) =>
      (await s.api('POST', '/api/qr/claim', { token, json: { token: sessions[i] } })).statusCode;
    const statuses = await racing(s, 'memberships', times(10, claim));
    assert.deepEqual(tally(statuses), { 200: 10 });
    const cards = (await s.api('GET', '/api/customer/memberships', { token })).json();
    assert.deepEqual(
      cards.map((c: Record<string, unknown>) => [
        c.merchant_slug,
        c.current_stamps,
        c.total_visits,
      ]),
      [['kopi-kintamani-canggu', 10, 10]],
    );
  });

  it('wrong guesses sent at once stop at the daily limit', async (t) => {
    const s = await racingServer(t);
    const email = 'burst@sorava.test';
    const ask = async () => {
      s.advance(otpRules.resendGapMs);
      await s.api('POST', '/api/auth/otp/request', { json: { email } });
      return s.lastCode(email);
    };
    const guess = async (otp: string) =>
      (await s.api('POST', '/api/auth/otp/verify', { json: { email, otp } })).statusCode;
    const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
    // Five wrong tries void a first code, four more go to the second: one short of the day's ten.
    const first = await ask();
    for (let i = 0; i < otpRules.triesPerCode; i++)
      assert.equal(await guess(otherThan(first)), 401);
    const code = await ask();
    const before = otpRules.wrongTriesPerDay - otpRules.triesPerCode - 1;
    for (let i = 0; i < before; i++) assert.equal(await guess(otherThan(code)), 401);
    // Of eight at once, one is the tenth; the rest meet the limit.
    const statuses = await racing(
      s,
      'otp_codes',
      times(8, () => guess(otherThan(code))),
    );
    assert.deepEqual(tally(statuses), { 401: 1, 429: 7 });
    const [row] = await s.query<{ attempts: number }>(
      sql`select attempts from otp_codes where email = ${email} order by id desc limit 1`,
    );
    assert.equal(row!.attempts, before + 1, 'counted up to the limit, not past it');
    assert.equal(await guess(code), 429);
  });

  it('code requests for one address sent at once mail one code', async (t) => {
    const s = await racingServer(t);
    const email = 'impatient@sorava.test';
    // From as many client addresses, so that the per-client counts stay out of it.
    const ask = async (i: number) =>
      (
        await s.api('POST', '/api/auth/otp/request', {
          json: { email },
          remoteAddress: `10.0.0.${i + 1}`,
        })
      ).statusCode;
    const statuses = await racing(s, 'otp_codes', times(8, ask));
    assert.deepEqual(tally(statuses), { 200: 1, 429: 7 });
    const codes = await s.query(sql`select id from otp_codes where email = ${email}`);
    assert.equal(codes.length, 1);
  });

  it(
    'servers that start together on one empty database migrate and seed it once',
    { skip: testDatabaseKind === 'postgres' ? false : 'one SQLite file serves one process' },
    async (t) => {
      const dataDir = tempDir(t);
      const servers = await Promise.all(
        Array.from({ length: 4 }, () => startTestServer(t, { dataDir })),
      );
      const [merchants] = await servers[0]!.query<{ n: number }>(
        sql`select count(*) as n from merchants`,
      );
      assert.equal(merchants!.n, pilotMerchants.length);
      const roles = await servers[0]!.query<{ role: string; n: number }>(
        sql`select role, count(*) as n from users group by role order by role`,
      );
      assert.deepEqual(roles, [
        { role: 'cashier', n: 1 },
        { role: 'customer', n: 1 },
        { role: 'owner', n: 1 },
      ]);
      const token = await servers[3]!.demoSignIn('member@sorava.test');
      const cards = await servers[1]!.api('GET', '/api/customer/memberships', { token });
      assert.equal(cards.json().length, 2, 'the demo history once');
    },
  );
});
