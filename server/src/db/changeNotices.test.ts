import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { cleanup, tempDir, testDatabase } from '../testing/harness.ts';
import { listenOnPostgres, localNotices, type ChangeNotices } from './changeNotices.ts';
import { connectDatabase } from './database.ts';
import { migrateToLatest } from './migrations/index.ts';
import { createStore, Rollback } from './unitOfWork.ts';

/** A store of its own on the test database: on PostgreSQL what another process would have. */
async function setUp(t: TestContext) {
  const dataDir = tempDir(t);
  const onlooker = await testDatabase(t, dataDir);
  const url = onlooker.env.DATABASE_URL ?? null;
  const open = async () => {
    const { db, kind } = connectDatabase({ dataDir, databaseUrl: url });
    const notices = url ? listenOnPostgres(url, { checkEveryMs: 200 }) : localNotices();
    cleanup(t, async () => {
      await notices.close();
      await db.destroy();
    });
    await migrateToLatest(db);
    await untilUp(notices);
    return { store: createStore(db, kind, { notices }), notices };
  };
  return { open, onlooker, postgres: url !== null };
}

/** Resolves once `notices` is up (or down), at once if it is already. */
const until = (notices: ChangeNotices, up: boolean) =>
  new Promise<void>((resolve) => {
    if (notices.up === up) return resolve();
    const stop = notices.onStateChange((now) => {
      if (now !== up) return;
      stop();
      resolve();
    });
  });
const untilUp = (notices: ChangeNotices) => until(notices, true);

/** What `channel` hears, in order, with a way to wait for the next one. */
function heard(notices: ChangeNotices, channel: string) {
  const payloads: string[] = [];
  const waiting: (() => void)[] = [];
  notices.subscribe(channel, (payload) => {
    payloads.push(payload);
    waiting.splice(0).forEach((fn) => fn());
  });
  const next = async (count: number) => {
    while (payloads.length < count) await new Promise<void>((r) => waiting.push(r));
  };
  return { payloads, next };
}

describe('change notices', () => {
  it('are heard once their unit commits, by this process and (PostgreSQL) every other; an undone unit sends none', async (t) => {
    const { open, onlooker, postgres } = await setUp(t);
    const here = await open();
    const other = postgres ? await open() : null;
    const mine = heard(here.notices, 'membership');
    const theirs = other ? heard(other.notices, 'membership') : null;
    await untilUp(here.notices);
    if (other) await untilUp(other.notices);
    let committedWhenHeard: number | undefined;
    here.notices.subscribe('membership', () => {
      // Heard after the commit: another connection already sees the row.
      void onlooker
        .query<{ n: number }>(sql`select count(*) as n from locks where name = 'kept'`)
        .then(([row]) => (committedWhenHeard ??= Number(row!.n)));
    });

    await Promise.allSettled([
      here.store.transaction(async (repos, unit) => {
        await repos.locks.take('undone', 1);
        unit.notify('membership', 'undone');
        throw new Rollback();
      }),
      here.store.transaction(async (repos, unit) => {
        await repos.locks.take('failed', 1);
        unit.notify('membership', 'failed');
        throw new Error('broken');
      }),
      here.store.transaction(async (repos, unit) => {
        unit.notify('membership', '7');
        await repos.locks.take('kept', 1);
        unit.notify('membership', '8');
      }),
    ]);
    await mine.next(2);
    await theirs?.next(2);
    // One more, so that a late notice of the undone units would have arrived before it.
    await here.store.transaction(async (_repos, unit) => unit.notify('membership', 'last'));
    await mine.next(3);
    await theirs?.next(3);
    assert.deepEqual(mine.payloads, ['7', '8', 'last']);
    assert.deepEqual(theirs?.payloads ?? mine.payloads, ['7', '8', 'last']);
    while (committedWhenHeard === undefined) await new Promise((r) => setTimeout(r, 5));
    assert.equal(committedWhenHeard, 1);
  });

  it('PostgreSQL: down while the listening connection is cut, up again on a new one, and heard again', async (t) => {
    const { open, onlooker, postgres } = await setUp(t);
    if (!postgres) return t.skip('PostgreSQL only');
    const here = await open();
    const sender = await open();
    const mine = heard(here.notices, 'membership');
    // A new channel is listened on before the connection counts as up again.
    await untilUp(here.notices);
    const states: boolean[] = [];
    here.notices.onStateChange((up) => states.push(up));

    const down = until(here.notices, false);
    await onlooker.query(
      sql`select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = 'sorava change notices' and datname = current_database()`,
    );
    await down;
    assert.equal(here.notices.up, false);
    await untilUp(here.notices);
    // The sender was cut too; it is back as well before it sends.
    await untilUp(sender.notices);
    await sender.store.transaction(async (_repos, unit) => unit.notify('membership', 'after'));
    await mine.next(1);
    assert.deepEqual(mine.payloads, ['after']);
    assert.deepEqual(states.slice(0, 1), [false]);
    assert.equal(states.at(-1), true);
  });

  it('refuse a channel name that is not an identifier', () => {
    assert.throws(() => localNotices().subscribe('a"; drop table users', () => undefined));
  });
});
