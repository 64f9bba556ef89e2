import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { cleanup, tempDir, testDatabase } from '../testing/harness.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';
import { createCommitGroups, maxGroupSize } from './commitGroups.ts';
import { connectDatabase } from './database.ts';
import { migrateToLatest } from './migrations/index.ts';
import type { Executor } from './schema.ts';

/** A migrated database, the server's connection to it, and a second connection that looks on. */
async function setUp(t: TestContext) {
  const dataDir = tempDir(t);
  const onlooker = await testDatabase(t, dataDir);
  const { db, kind } = connectDatabase({
    dataDir,
    databaseUrl: onlooker.env.DATABASE_URL ?? null,
  });
  cleanup(t, () => db.destroy());
  await migrateToLatest(db);
  const stored = async () =>
    (await onlooker.query<{ name: string }>(sql`select name from locks order by name`)).map(
      (r) => r.name,
    );
  // Units get the bare connection here, to write what a test needs.
  return { db, commits: createCommitGroups(db, kind, (executor) => executor), stored };
}

const take = (name: string) => async (trx: Executor) => {
  await trx.insertInto('locks').values({ name, taken_at: 1 }).execute();
  return name;
};

describe('work committed in groups', () => {
  it('undoes only the unit that fails and keeps the others sent with it', async (t) => {
    const { commits, stored } = await setUp(t);
    await commits.statement(take('taken'));
    // Sent in one turn of the event loop, as concurrent requests arrive: one group on SQLite.
    const outcomes = await Promise.allSettled([
      commits.transaction(take('a')),
      commits.transaction(async (trx) => {
        await take('b')(trx);
        await take('b-second')(trx);
        throw new Error('b fails after writing');
      }),
      // A statement of its own that the database refuses (the name is taken). Taken before the
      // group: on PostgreSQL the units run side by side, and a name taken within it could go
      // to either.
      commits.statement(take('taken')),
      commits.statement(take('c')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused')),
      ['a', 'refused', 'refused', 'c'],
    );
    assert.deepEqual(await stored(), ['a', 'c', 'taken']);
  });

  const levels = [
    { label: 'only units that need to outlast a process crash', durable: [false, false], level: 1 },
    { label: 'a unit that must outlast a power loss among them', durable: [false, true], level: 2 },
  ];
  for (const { label, durable, level } of levels) {
    it(
      `commits ${label} at synchronous=${level}, and goes back to FULL after`,
      { skip: testDatabaseKind === 'sqlite' ? false : 'a setting of SQLite' },
      async (t) => {
        const { db, commits } = await setUp(t);
        const seen = await Promise.all(
          durable.map((power) =>
            commits.statement(
              async (trx) =>
                (await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0]!
                  .synchronous,
              power ? 'power loss' : 'process crash',
            ),
          ),
        );
        assert.deepEqual(seen, [level, level]);
        const after = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
        assert.equal(after.rows[0]!.synchronous, 2);
      },
    );
  }

  it('runs more units than one group holds, each exactly once', async (t) => {
    const { commits, stored } = await setUp(t);
    const names = Array.from({ length: maxGroupSize * 2 + 7 }, (_, i) => `n${1000 + i}`);
    assert.deepEqual(await Promise.all(names.map((n) => commits.statement(take(n)))), names);
    assert.deepEqual(await stored(), names);
  });

  it(
    'refuses every unit of a group whose commit fails, and writes none of them',
    { skip: testDatabaseKind === 'sqlite' ? false : 'PostgreSQL commits each unit on its own' },
    async (t) => {
      const { db, commits, stored } = await setUp(t);
      // A reference checked only at commit: the one way for a commit to fail on demand.
      await sql`create table parents (id integer primary key)`.execute(db);
      await sql`create table children (parent integer
                  references parents (id) deferrable initially deferred)`.execute(db);
      const outcomes = await Promise.allSettled([
        commits.statement(take('x')),
        commits.statement((trx) => sql`insert into children values (42)`.execute(trx)),
        commits.statement(take('y')),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'rejected', 'rejected'],
      );
      assert.match(String((outcomes[0] as PromiseRejectedResult).reason), /FOREIGN KEY/);
      assert.deepEqual(await stored(), []);
      // The connection is usable again afterwards.
      assert.equal(await commits.statement(take('z')), 'z');
      assert.deepEqual(await stored(), ['z']);
    },
  );
});
