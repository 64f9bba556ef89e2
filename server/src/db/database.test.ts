import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { sql } from 'kysely';

import { tempDir, testDatabase } from '../testing/harness.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';
import { connectDatabase, withStatementCache } from './database.ts';
import { migrateToLatest } from './migrations/index.ts';
import { membershipsRepository } from './repositories/memberships.ts';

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
