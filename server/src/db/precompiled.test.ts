import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { precompile } from './precompiled.ts';
import type { Database } from './schema.ts';

describe('a query compiled once', () => {
  function database() {
    const sqlite = new BetterSqlite3(':memory:');
    sqlite.exec(`create table locks (name text primary key, taken_at integer not null);
      insert into locks values ('a', 1), ('b', 2), ('c', 3)`);
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }

  it('runs with each call’s values, in their places among the constant ones', async () => {
    const db = database();
    try {
      const between = precompile((low: number, name: string, high: number) =>
        db
          .selectFrom('locks')
          .select('name')
          .where('taken_at', '>=', low)
          .where('name', '<>', name)
          .where('taken_at', '<=', high)
          .where('name', '<>', 'constant')
          .orderBy('name'),
      );
      const names = async (...args: [number, string, number]) =>
        (await between(db, ...args)).rows.map((r) => r.name);
      assert.deepEqual(await names(1, 'b', 3), ['a', 'c']);
      assert.deepEqual(await names(2, 'x', 3), ['b', 'c']);
      assert.deepEqual(await names(1, 'a', 1), []);
      // Inside a transaction too.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('locks').where('name', '=', 'c').execute();
        assert.deepEqual((await between(trx, 1, 'a', 3)).rows, [{ name: 'b' }]);
      });
    } finally {
      await db.destroy();
    }
  });

  it('refuses, at once, a value that shapes the query instead of being in it', () => {
    const db = database();
    try {
      assert.throws(
        () =>
          precompile((name: string, limited: boolean) => {
            const query = db.selectFrom('locks').select('name').where('name', '=', name);
            return limited ? query.limit(1) : query;
          }),
        /carries 1 of its 2 values/,
      );
    } finally {
      void db.destroy();
    }
  });
});
