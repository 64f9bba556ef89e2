import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { Kysely, SqliteDialect, sql, type CompiledQuery } from 'kysely';

import { startTestServer, tempDir, testDatabase } from '../testing/harness.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';
import { connectDatabase, databaseFileName, plannedOnce, withStatementCache } from './database.ts';
import { migrateToLatest } from './migrations/index.ts';
import { membershipsRepository } from './repositories/memberships.ts';
import { qrSessionsRepository } from './repositories/qrSessions.ts';
import { sessionsRepository } from './repositories/sessions.ts';
import type { Database, Executor } from './schema.ts';

describe('the prepared statements kept for SQLite', () => {
  function connection(capacity: number) {
    const sqlite = new BetterSqlite3(':memory:');
    sqlite.exec('create table t (a integer); insert into t values (1)');
    return { sqlite, cached: withStatementCache(sqlite, capacity) };
  }

  it('hands out one statement per text and drops the least recently used when full', () => {
    const { sqlite, cached } = connection(2);
    try {
      const first = cached.prepare('select a from t');
      cached.prepare('select a + 1 from t');
      assert.equal(cached.prepare('select a from t'), first, 'kept');
      // The third text pushes out the one used longest ago: `a + 1`, not `a`.
      cached.prepare('select a + 2 from t');
      assert.equal(cached.cachedStatements(), 2);
      assert.equal(cached.prepare('select a from t'), first);
      assert.notEqual(cached.prepare('select a + 1 from t'), undefined);
      assert.equal(cached.cachedStatements(), 2);
    } finally {
      cached.close();
    }
    assert.equal(sqlite.open, false, 'closing the cache closes the connection');
  });

  it('keeps a statement working across a change of the schema under it', () => {
    const { cached } = connection(10);
    try {
      const select = cached.prepare('select * from t');
      cached.prepare('alter table t add column b integer default 7').run([]);
      assert.deepEqual(cached.prepare('select * from t').all([]), [{ a: 1, b: 7 }]);
      assert.equal(cached.prepare('select * from t'), select);
      cached.prepare('alter table t rename to gone').run([]);
      assert.throws(() => select.all([]), /no such table: t/);
    } finally {
      cached.close();
    }
  });

  it('does not keep a text that fails to prepare', () => {
    const { cached } = connection(10);
    try {
      assert.throws(() => cached.prepare('select a from nowhere'), /no such table/);
      assert.equal(cached.cachedStatements(), 0);
    } finally {
      cached.close();
    }
  });
});

describe('a hot statement on SQLite', () => {
  // SQLite gives no count of its statements' new plans through better-sqlite3, so the test
  // compares: each statement as the cache hands it out, run with fresh values as every request
  // runs it, against the same statement with its values bound once (never planned again). A
  // statement planned again on every call takes several times as long (10x for the session's
  // lookup); one planned once, about as long. Batches alternate, and the fastest of each counts.
  const hot: [string, (db: Executor) => Promise<unknown>][] = [
    ["the signed-in session's lookup", (db) => sessionsRepository(db).findUser('no-such-hash', 1)],
    ['the passes answer', (db) => membershipsRepository(db).listForUser(1)],
    ["the claim page's session", (db) => qrSessionsRepository(db).findByTokenHash('no-such-hash')],
  ];

  const perCall = (run: () => unknown, calls: number) => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) run();
    return Number(process.hrtime.bigint() - started) / calls;
  };

  for (const [name, query] of hot) {
    it(
      `is not planned again on each call: ${name}`,
      { skip: testDatabaseKind === 'postgres' && 'SQLite only' },
      async (t) => {
        const s = await startTestServer(t);
        const sqlite = new BetterSqlite3(path.join(s.dataDir, databaseFileName));
        const cached = withStatementCache(sqlite);
        const caught: CompiledQuery[] = [];
        const db = new Kysely<Database>({
          dialect: new SqliteDialect({ database: cached }),
          log: (event) => void (event.level === 'query' && caught.push(event.query)),
        });
        t.after(() => db.destroy());
        await query(db);
        const [{ sql: text, parameters }] = caught as [CompiledQuery];
        const values = [...parameters];
        const served = cached.prepare(text);
        const boundOnce = sqlite.prepare(plannedOnce(text)).bind(...values);
        // The fastest batch of each: a busy machine only ever adds time.
        let fastestServed = Infinity;
        let fastestBound = Infinity;
        for (let batch = 0; batch < 9; batch++) {
          fastestServed = Math.min(
            fastestServed,
            perCall(() => served.all(values), 1000),
          );
          fastestBound = Math.min(
            fastestBound,
            perCall(() => boundOnce.all(), 1000),
          );
        }
        const ratio = fastestServed / fastestBound;
        assert.ok(ratio < 2.5, `${ratio.toFixed(1)}x the time of the statement planned once`);
      },
    );
  }

  it('is given every parameter as +?, but not a ? in a quoted text, name or comment', () => {
    assert.equal(
      plannedOnce(
        `select "a?" from t where x = ? and y in (?, ?) and z = 'why?''s' -- ok?\n limit ?`,
      ),
      `select "a?" from t where x = +? and y in (+?, +?) and z = 'why?''s' -- ok?\n limit +?`,
    );
  });
});

describe('the named statements on PostgreSQL', () => {
  it(
    'prepares each precompiled query once per connection and leaves other queries unnamed',
    { skip: testDatabaseKind !== 'postgres' && 'PostgreSQL only' },
    async (t) => {
      const dataDir = tempDir(t);
      const database = await testDatabase(t, dataDir);
      // One connection, so that every query below runs on the one whose statements are listed.
      const { db } = connectDatabase(
        { dataDir, databaseUrl: database.env.DATABASE_URL! },
        { poolSize: 1 },
      );
      try {
        await migrateToLatest(db);
        const memberships = membershipsRepository(db);
        assert.deepEqual(await memberships.listForUser(1), []);
        assert.deepEqual(await memberships.listForUser(2), []);
        await sql`select 1`.execute(db);
        const prepared = await sql<{
          name: string;
          statement: string;
        }>`select name, statement from pg_prepared_statements`.execute(db);
        const named = prepared.rows.filter((row) => /from "memberships"/.test(row.statement));
        // Prepared once for both reads, under the name this process gave its text.
        assert.equal(named.length, 1, JSON.stringify(prepared.rows));
        assert.match(named[0]!.name, /^sorava_\d+$/);
        assert.ok(!prepared.rows.some((row) => row.statement.trim() === 'select 1'));
      } finally {
        await db.destroy();
      }
    },
  );
});
