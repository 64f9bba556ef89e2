import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { cleanup, tempDir, testDatabase } from '../testing/harness.ts';
import { connectDatabase } from './database.ts';
import { migrateToLatest } from './migrations/index.ts';
import type { Repositories } from './repositories/index.ts';
import { createStore, Rollback, type StoreOptions } from './unitOfWork.ts';

async function setUp(t: TestContext, options: StoreOptions = {}) {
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
  return { store: createStore(db, kind, options), stored };
}

const take = (repos: Repositories, name: string) => repos.locks.take(name, 1);

describe('a unit of work', () => {
  it('commits what it returns, undoes a Rollback and answers its payload, mails only after a commit', async (t) => {
    const { store, stored } = await setUp(t);
    const events: string[] = [];
    let seenAfterCommit: Promise<string[]> | undefined;
    // Sent together: one group on SQLite, so the rollback must undo its own unit only.
    const [kept, refused, failed] = await Promise.allSettled([
      store.transaction(async (repos, unit) => {
        await take(repos, 'kept');
        unit.afterCommit(() => events.push('kept committed'));
        // Another connection looks when the step runs: the row must be committed by then.
        unit.afterCommit(() => void (seenAfterCommit = stored()));
        return 'done';
      }),
      store.transaction(async (repos, unit): Promise<string> => {
        await take(repos, 'refused');
        unit.afterCommit(() => events.push('refused committed'));
        throw new Rollback('no, and undone');
      }),
      store.transaction(async (repos, unit) => {
        await take(repos, 'failed');
        unit.afterCommit(() => events.push('failed committed'));
        throw new Error('broken');
      }),
    ]);
    assert.deepEqual(kept, { status: 'fulfilled', value: 'done' });
    assert.deepEqual(refused, { status: 'fulfilled', value: 'no, and undone' });
    assert.equal(failed.status, 'rejected');
    assert.deepEqual(await stored(), ['kept']);
    assert.deepEqual(events, ['kept committed']);
    assert.deepEqual(await seenAfterCommit, ['kept']);
  });

  it('keeps the commit when a step after it fails, and reports the step', async (t) => {
    const reported: unknown[] = [];
    const { store, stored } = await setUp(t, { onAfterCommitError: (e) => reported.push(e) });
    const answer = await store.transaction(async (repos, unit) => {
      await take(repos, 'kept');
      unit.afterCommit(() => {
        throw new Error('mail server gone');
      });
      return 'done';
    });
    assert.equal(answer, 'done');
    assert.deepEqual(await stored(), ['kept']);
    assert.deepEqual(
      reported.map((e) => (e as Error).message),
      ['mail server gone'],
    );
  });

  it('refuses, when guarded, a call on store.repos inside a unit, and allows it outside', async (t) => {
    const { store, stored } = await setUp(t, { guardUnits: true });
    await assert.rejects(
      store.transaction(async (repos) => {
        await take(repos, 'inside');
        await take(store.repos, 'around');
      }),
      /store\.repos\.take called inside a unit of work/,
    );
    await take(store.repos, 'outside');
    // Another request's unit running at the same time does not make this one's call refused.
    await Promise.all([
      store.transaction((repos) => take(repos, 'unit')),
      take(store.repos, 'beside'),
    ]);
    assert.deepEqual(await stored(), ['beside', 'outside', 'unit']);
  });
});
