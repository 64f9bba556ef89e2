import { CompiledQuery } from 'kysely';

import type { DatabaseKind } from './dialect.ts';
import type { Db, Executor } from './schema.ts';

/** Units of work that one commit of SQLite takes at most: a bound on how long any one waits. */
export const maxGroupSize = 100;

/**
 * What a unit's commit must outlast before it is answered. On SQLite in WAL mode a commit
 * outlasts a crash of the process as soon as it is written (synchronous=NORMAL); outlasting a
 * power loss or a crash of the machine takes a flush of the log to disk as well (FULL).
 */
export type Durability = 'power loss' | 'process crash';

export interface CommitGroups<R> {
  /**
   * Runs `work` in a transaction and answers its result once that transaction is committed as
   * durably as asked; a throw undoes all of `work` and nothing else. `work` gets the repositories
   * of that transaction and must use only them: on SQLite, the one connection is busy with the
   * group until it commits.
   */
  transaction<T>(work: (repos: R) => Promise<T>, durability?: Durability): Promise<T>;
  /** The same for work of one statement, which PostgreSQL commits on its own. */
  statement<T>(work: (repos: R) => Promise<T>, durability?: Durability): Promise<T>;
}

// Compiled once: they run with every group.
const statements = {
  begin: CompiledQuery.raw('begin immediate'),
  commit: CompiledQuery.raw('commit'),
  rollback: CompiledQuery.raw('rollback'),
  savepoint: CompiledQuery.raw('savepoint unit'),
  rollbackToSavepoint: CompiledQuery.raw('rollback to unit'),
  release: CompiledQuery.raw('release unit'),
  relax: CompiledQuery.raw('pragma synchronous = normal'),
  restore: CompiledQuery.raw('pragma synchronous = full'),
};

const settled = [
  (value: unknown) => ({ ok: true, value }),
  (value: unknown) => ({ ok: false, value }),
] as const;

interface Unit<R> {
  work: (repos: R) => Promise<unknown>;
  durability: Durability;
  /** One statement, which SQLite undoes by itself when it fails: no savepoint needed. */
  single: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit. It stays because it earns its place: `npm run bench -- --only=claims` on SQLite
 * at synchronous=FULL, one after the other on the same (busy) machine, answered 1,289 claims/s
 * with groups and 461 claims/s with one transaction per claim (`maxGroupSize` = 1).
 * A commit with synchronous=FULL waits for the disk (an fsync), and SQLite commits
 * one transaction at a time, so claims, each durable before it is answered, would queue one fsync
 * apiece. Instead, the units that arrive while the connection is busy share the
 * next transaction, each inside a savepoint of its own (a unit that throws is rolled back to it,
 * alone), and all are answered after that one commit. A group commits with FULL, so nothing in
 * it is answered before it is on disk, unless every unit in it asked only to outlast a crash of
 * the process: then with NORMAL, for that one transaction.
 * PostgreSQL runs each unit in its own transaction: it already flushes concurrent commits together,
 * and every commit there is flushed (synchronous_commit as the server sets it).
 */
export function createCommitGroups<R>(
  db: Db,
  kind: DatabaseKind,
  bind: (executor: Executor) => R,
): CommitGroups<R> {
  if (kind === 'postgres') {
    const outside = bind(db);
    return {
      transaction: (work) => db.transaction().execute((trx) => work(bind(trx))),
      statement: (work) => work(outside),
    };
  }

  const waiting: Unit<R>[] = [];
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
    try {
      await commit(connection, group);
    } catch (error) {
      // Anything unforeseen: no unit may wait for ever (a settled one stays as it is).
      for (const unit of group) unit.reject(error);
    }
  }

  async function commit(connection: Executor, group: Unit<R>[]): Promise<void> {
    const repos = bind(connection);
    const outcomes: { ok: boolean; value: unknown }[] = [];
    // SQLite sets the level only outside a transaction; it goes back before the connection
    // serves anyone else.
    const relaxed = group.every((unit) => unit.durability === 'process crash');
    if (relaxed) await connection.executeQuery(statements.relax);
    try {
      // IMMEDIATE: the write lock from the start, so that a second process cannot slip a write
      // in between this group's reads and its writes.
      await connection.executeQuery(statements.begin);
      for (const unit of group) {
        if (unit.single) {
          // A failed statement leaves the transaction as it was, unless it ended it (which the
          // commit below then reports).
          outcomes.push(await unit.work(repos).then(...settled));
          continue;
        }
        await connection.executeQuery(statements.savepoint);
        const outcome = await unit.work(repos).then(...settled);
        if (!outcome.ok) await connection.executeQuery(statements.rollbackToSavepoint);
        await connection.executeQuery(statements.release);
        outcomes.push(outcome);
      }
      await connection.executeQuery(statements.commit);
    } catch (error) {
      // The transaction itself failed (the lock, the disk, or an error that SQLite answers by
      // undoing the whole transaction): nothing of the group was written.
      await connection.executeQuery(statements.rollback).catch(() => undefined);
      for (const unit of group) unit.reject(error);
      return;
    } finally {
      if (relaxed) await connection.executeQuery(statements.restore);
    }
    group.forEach((unit, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) unit.resolve(outcome.value);
      else unit.reject(outcome.value);
    });
  }

  const run =
    (single: boolean) =>
    <T>(work: (repos: R) => Promise<T>, durability: Durability = 'power loss'): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        waiting.push({
          work,
          durability,
          single,
          resolve: resolve as (value: unknown) => void,
          reject,
        });
        schedule();
      });
  return { transaction: run(false), statement: run(true) };
}
