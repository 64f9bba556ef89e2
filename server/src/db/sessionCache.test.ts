import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { adminRunner } from '../testing/adminProcess.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { postJson, startProcess } from '../testing/serverProcess.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';
import { sessionLifetimeMs } from '../services/auth.ts';
import { localNotices, type ChangeNotices } from './changeNotices.ts';
import type { UserWithMerchant } from './repositories/users.ts';
import { createSessionCache, postgresEntryMs, sessionTablesChannel } from './sessionCache.ts';

// The signed-in session answered from memory must never outlive a change that ends or alters it,
// wherever the change was made: this process, another server process on the same database, the
// operator's command, or a statement on a connection of its own. Each case signs a fresh cashier
// in, lets the cache keep the session (one request), makes the change, and asks again. SQLite
// must be right at the very next request, and so must PostgreSQL for a change made by this
// process; another's arrives as a notice, a moment after its commit, so there the request is
// repeated until it is right.

const postgres = testDatabaseKind === 'postgres';
const day = 24 * 60 * 60 * 1000;

/** What the till's first request answers the signed-in cashier. */
async function till(s: TestServer, token: string) {
  const answer = await s.api('POST', '/api/qr/session', { token, json: { bill_amount: 50_000 } });
  return {
    status: answer.statusCode,
    merchant: (answer.json() as { merchant_name?: string }).merchant_name,
  };
}

async function eventually<T>(
  probe: () => Promise<T>,
  right: (value: T) => boolean,
  // 2 s: well inside an entry's 5 s, so that a right answer is never the entry's age at work.
  tries = 80,
): Promise<T> {
  let value = await probe();
  for (let tried = 0; postgres && !right(value) && tried < tries; tried++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await probe();
  }
  return value;
}

describe('the signed-in session kept in memory', () => {
  it('takes every change at once: sign-out, expiry, revoke, removal, demotion, the merchant', async (t) => {
    // On the real clock: the other process and the operator's command keep it.
    const s = await startTestServer(t, { clockStart: Date.now() });
    const admin = await adminRunner(t, s.dataDir);
    // A second server on the same database (on SQLite, the same file).
    const other = await startProcess(t, s.dataDir);
    const [merchant] = await s.query<{ id: number; slug: string }>(
      sql`select m.id, m.slug from merchants m join users u on u.merchant_id = m.id where u.email = 'kasir@sorava.test'`,
    );
    const [owner] = await s.query<{ email: string }>(
      sql`select email from users where merchant_id = ${merchant!.id} and role = 'owner' limit 1`,
    );
    const ownerToken = await s.demoSignIn(owner!.email);
    let n = 0;

    const cases: {
      name: string;
      change: (c: { token: string; email: string; id: number }) => Promise<unknown>;
      expect: { status: number; merchant?: string };
      /** Made by this server process: right at the next request on either database. */
      here?: true;
    }[] = [
      {
        name: 'sign-out at this process',
        change: ({ token }) => s.api('POST', '/api/auth/logout', { token }),
        expect: { status: 401 },
        here: true,
      },
      {
        name: 'sign-out at another process',
        change: async ({ token }) =>
          assert.equal((await postJson(other.baseUrl, '/api/auth/logout', token, {})).status, 200),
        expect: { status: 401 },
      },
      {
        name: "the operator's admin user revoke",
        change: async ({ email }) => assert.equal((await admin(['user', 'revoke', email])).code, 0),
        expect: { status: 401 },
      },
      {
        name: 'removed by the owner',
        change: async ({ id }) =>
          assert.equal(
            (await s.api('DELETE', `/api/owner/staff/${id}`, { token: ownerToken })).statusCode,
            200,
          ),
        expect: { status: 403 },
        here: true,
      },
      {
        name: 'made a customer on a connection of its own',
        change: ({ id }) =>
          s.database.query(
            sql`update users set role = 'customer', merchant_id = null where id = ${id}`,
          ),
        expect: { status: 403 },
      },
      {
        name: "the merchant's name changed by the operator",
        change: async () =>
          assert.equal(
            (await admin(['merchant', 'edit', merchant!.slug, '--name', `Nama Baru ${n}`])).code,
            0,
          ),
        expect: { status: 200, merchant: 'Nama Baru' },
      },
      {
        name: 'the session expired',
        change: async () => s.advance(sessionLifetimeMs + day),
        expect: { status: 401 },
      },
    ];

    for (const c of cases) {
      n++;
      const email = `kasir-${n}@sorava.test`;
      await s.database.query(
        sql`insert into users (email, name, role, merchant_id, created_at, search_key)
            values (${email}, ${`Kasir ${n}`}, 'cashier', ${merchant!.id}, ${s.now()}, ${`kasir ${n}`})`,
      );
      const { token } = await s.signIn(email);
      const [{ id }] = (await s.query<{ id: number }>(
        sql`select id from users where email = ${email}`,
      )) as [{ id: number }];
      const before = await till(s, token);
      assert.equal(before.status, 200, c.name);
      assert.ok(s.app.sessionCache.size() > 0, `${c.name}: the session is kept`);
      assert.equal((await till(s, token)).status, 200, `${c.name}: from memory`);

      await c.change({ token, email, id });
      const after = c.here
        ? await till(s, token)
        : await eventually(
            () => till(s, token),
            (v) => v.status === c.expect.status,
          );
      assert.equal(after.status, c.expect.status, c.name);
      if (c.expect.merchant) assert.equal(after.merchant, `${c.expect.merchant} ${n}`, c.name);
    }
  });

  it(
    'is off while the listening connection is cut, and answers right throughout',
    { skip: !postgres && 'PostgreSQL only' },
    async (t) => {
      const s = await startTestServer(t);
      const token = await s.demoSignIn('kasir@sorava.test');
      assert.equal((await till(s, token)).status, 200);
      assert.ok(s.app.sessionCache.size() > 0);
      await s.database.query(
        sql`select pg_terminate_backend(pid) from pg_stat_activity
            where application_name = 'sorava change notices' and datname = current_database()`,
      );
      const endSignIn = () =>
        s.database.query(
          sql`delete from auth_sessions where user_id = (select id from users where email = 'kasir@sorava.test')`,
        );
      const signedOut = async (of: string) =>
        (
          await eventually(
            () => till(s, of),
            (v) => v.status === 401,
            40,
          )
        ).status;
      // Whether or not the break has been noticed yet, the sign-in ended while notices were lost.
      await endSignIn();
      assert.equal(await signedOut(token), 401);
      // Up again on a new connection: kept answers start afresh and are dropped again on change.
      const again = await s.demoSignIn('kasir@sorava.test');
      const kept = async () =>
        (await till(s, again)).status === 200 ? s.app.sessionCache.size() : -1;
      assert.ok((await eventually(kept, (size) => size > 0)) > 0, 'the cache is on again');
      await endSignIn();
      assert.equal(await signedOut(again), 401);
    },
  );
});

describe('the rules of the kept sessions on PostgreSQL', () => {
  /** Notices whose state and deliveries the test sets by hand. */
  function fakeNotices() {
    const local = localNotices();
    const states = new Set<(up: boolean) => void>();
    let up = true;
    const notices: ChangeNotices = {
      ...local,
      get up() {
        return up;
      },
      viaDatabase: true,
      onStateChange: (handler) => {
        states.add(handler);
        return () => void states.delete(handler);
      },
    };
    const setUp = (value: boolean) => {
      up = value;
      for (const handler of states) handler(value);
    };
    return { notices, setUp, notice: () => local.deliver(sessionTablesChannel, 'users') };
  }

  function setUp(maxEntries = 10) {
    const fake = fakeNotices();
    let clock = 0;
    let writes = 0;
    const cache = createSessionCache(
      { kind: 'postgres', notices: fake.notices, ownWrites: () => writes },
      { maxEntries, monotonicNow: () => clock },
    );
    let lookups = 0;
    let during: (() => void) | undefined;
    const find = (token: string, now = 1, expiresAt = 100) =>
      cache.findUser(token, now, async () => {
        lookups++;
        during?.();
        return { user: { id: lookups } as UserWithMerchant, expiresAt };
      });
    return {
      ...fake,
      cache,
      find,
      lookups: () => lookups,
      wait: (ms: number) => void (clock += ms),
      write: () => void writes++,
      whileLookingUp: (fn: () => void) => void (during = fn),
    };
  }

  // Each: a session kept by one request, then something, then the next request: does it ask?
  const cases: [string, (c: ReturnType<typeof setUp>) => void, boolean][] = [
    ['nothing happened', () => undefined, false],
    ['a notice', (c) => c.notice(), true],
    ["this process's own change of the tables", (c) => c.write(), true],
    ['the connection down', (c) => c.setUp(false), true],
    ['the connection down and up again', (c) => (c.setUp(false), c.setUp(true)), true],
    ['the entry at the end of its life', (c) => c.wait(postgresEntryMs), true],
    ['the entry just inside its life', (c) => c.wait(postgresEntryMs - 1), false],
  ];
  for (const [name, between, asks] of cases) {
    it(`after ${name}, the next request ${asks ? 'asks the database' : 'is answered from memory'}`, async () => {
      const c = setUp();
      await c.find('a');
      between(c);
      await c.find('a');
      assert.equal(c.lookups(), asks ? 2 : 1);
    });
  }

  it('keeps nothing while down, nor what was looked up across a notice', async () => {
    const c = setUp();
    c.setUp(false);
    await c.find('a');
    await c.find('a');
    assert.equal(c.lookups(), 2);
    c.setUp(true);
    c.whileLookingUp(() => c.notice());
    await c.find('a');
    c.whileLookingUp(() => undefined);
    await c.find('a');
    await c.find('a');
    assert.equal(c.lookups(), 4, 'the lookup that a notice crossed was not kept; the next one was');
  });

  it('never answers a session past its end, holds at most its bound, and hands out read-only records', async () => {
    const c = setUp(2);
    await c.find('a', 1, 50);
    await c.find('a', 50, 50);
    assert.equal(c.lookups(), 2, 'at its end it is asked again');
    await c.find('b');
    await c.find('c');
    assert.equal(c.cache.size(), 2);
    await c.find('a');
    assert.equal(c.lookups(), 5, 'the least recently used went');
    assert.ok(Object.isFrozen(await c.find('c')));
  });
});
