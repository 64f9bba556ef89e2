import { sql } from 'kysely';

import type { DatabaseKind } from './dialect.ts';
import type { Db, Executor } from './schema.ts';

/** Units of work that one commit of SQLite takes at most: a bound on how long any one waits. */
export const maxGroupSize = 100;

export interface CommitGroups {
  /**
   * Runs `work` in a transaction and answers its result once that transaction is durably
   * committed; a throw undoes all of `work` and nothing else. `work` must run every query on the
   * executor it is given: on SQLite, the one connection is busy with the group until it commits.
   */
  transaction<T>(work: (trx: Executor) => Promise<T>): Promise<T>;
  /** The same for work of one statement, which PostgreSQL commits on its own. */
  statement<T>(work: (trx: Executor) => Promise<T>): Promise<T>;
}

interface Unit {
  work: (trx: Executor) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit. A commit with synchronous=FULL waits for the disk (an fsync), and SQLite commits
 * one transaction at a time, so claims and QR sessions, each durable before it is answered, would
 * queue one fsync apiece. Instead, the units that arrive while the connection is busy share the
 * next transaction, each inside a savepoint of its own (a unit that throws is rolled back to it,
 * alone), and all are answered after that one commit. Nothing is answered before it is on disk.
 * PostgreSQL runs each unit in its own transaction: it already flushes concurrent commits together.
 */
export function createCommitGroups(db: Db, kind: DatabaseKind): CommitGroups {
  if (kind === 'postgres') {
    return { transaction: (work) => db.transaction().execute(work), statement: (work) => work(db) };
  }

  const waiting: Unit[] = [];
  let scheduled = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After the current turn of the event loop: every request parsed in it joins the group.
    setImmediate(() => {
      db.connection()
        .execute(commitGroup)
        .catch((error: unknown) => {
          // No connection to be had (the database is closing): no unit can be run.
          scheduled = false;
          for (const unit of waiting.splice(0)) unit.reject(error);
        });
    });
  };

  async function commitGroup(connection: Executor): Promise<void> {
    // Taken once the connection is ours, so that units queued while it was busy come along.
    scheduled = false;
    const group = waiting.splice(0, maxGroupSize);
    if (waiting.length > 0) schedule();
    if (group.length === 0) return;

    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // IMMEDIATE: the write lock from the start, so that a second process cannot slip a write
      // in between this group's reads and its writes.
      await sql`begin immediate`.execute(connection);
      for (const unit of group) {
        await sql`savepoint unit`.execute(connection);
        try {
          outcomes.push({ ok: true, value: await unit.work(connection) });
        } catch (error) {
          await sql`rollback to unit`.execute(connection);
          outcomes.push({ ok: false, value: error });
        }
        await sql`release unit`.execute(connection);
      }
      await sql`commit`.execute(connection);
    } catch (error) {
      // The transaction itself failed (the lock, the disk, or an error that SQLite answers by
      // undoing the whole transaction): nothing of the group was written.
      await sql`rollback`.execute(connection).catch(() => undefined);
      for (const unit of group) unit.reject(error);
      return;
    }
    group.forEach((unit, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) unit.resolve(outcome.value);
      else unit.reject(outcome.value);
    });
  }

  const run = <T>(work: (trx: Executor) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
  return { transaction: run, statement: run };
}
