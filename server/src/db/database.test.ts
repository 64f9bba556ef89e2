import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { withStatementCache } from './database.ts';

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
