import { AsyncLocalStorage } from 'node:async_hooks';

import { withCardChanges, type CardChangeStep } from './cardChanges.ts';
import { localNotices, type ChangeNotices } from './changeNotices.ts';
import { createCommitGroups, type Durability } from './commitGroups.ts';
import type { DatabaseKind } from './dialect.ts';
import { createRepositories, type Repositories } from './repositories/index.ts';
import type { Db } from './schema.ts';

// The one way to write more than one row together:
//
//   const answer = await store.transaction(async (repos, unit) => {
//     await repos.locks.take(`otp:${email}`, now);        // only the `repos` handed in
//     if (tooMany) throw new Rollback(fail(429, ...));     // undo everything, answer this
//     await repos.otpCodes.issue({ ... });
//     unit.afterCommit(() => mail.send(...));              // only once it is committed
//     unit.notify('membership', String(id));               // every process hears it at commit
//     return { kind: 'ok' };                               // commit, answer this
//   });
//
// Returning commits whatever the work wrote, a refusal included (a wrong code's count must
// stay); throwing `Rollback` undoes all of it and answers its payload; any other throw undoes it
// and rejects. On SQLite the units that arrive together share one commit (group commit, see
// commitGroups.ts), each in a savepoint of its own.

export type { Durability };

/** Thrown inside a unit of work: undoes all it wrote; the transaction answers `payload`. */
export class Rollback<P = unknown> extends Error {
  constructor(readonly payload?: P) {
    super('unit of work rolled back');
    this.name = 'Rollback';
  }
}

export interface Unit {
  /** Runs `fn` once the unit is committed; never when it is undone. */
  afterCommit(fn: () => void): void;
  /**
   * Sends a change notice (see changeNotices.ts) that subscribers hear once the unit is
   * committed, in every process on PostgreSQL; never when it is undone.
   */
  notify(channel: string, payload: string): void;
}

export interface TransactionOptions {
  /** What the commit must outlast before the unit is answered; 'power loss' unless said. */
  durability?: Durability;
  /** Work of one statement, which PostgreSQL commits on its own: no transaction around it. */
  oneStatement?: boolean;
}

/** What services hold: repositories on the database (each call commits alone), and units of work. */
export interface Store {
  readonly repos: Repositories;
  /** Where the units' notices are heard; subscribe here. */
  readonly notices: ChangeNotices;
  /**
   * Runs `work` in one transaction with the repositories bound to it, and answers once it is
   * committed as durably as asked. The payload of a `Rollback` must be of the work's answer type.
   */
  transaction<T>(
    work: (repos: Repositories, unit: Unit) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
}

export interface StoreOptions {
  /**
   * Makes any call on `store.repos` inside a unit of work throw: such a call runs outside the
   * transaction and, on SQLite, waits for the very connection the unit holds. Costs an async
   * context per unit, so tests turn it on.
   */
  guardUnits?: boolean;
  /** Where a failing after-commit step is reported: the commit stands regardless. */
  onAfterCommitError?: (error: unknown) => void;
  /**
   * Where `repos` run instead of `db`: on PostgreSQL a small pool of their own, so that a read
   * never waits for a connection behind transactions that hold or queue for the main pool. Each
   * of their statements commits alone, and one that follows a commit sees it on any connection.
   */
  outside?: Db;
  /** The notices units send and subscribers hear; this process only when not given. */
  notices?: ChangeNotices;
  /** A step of a layer above that every change of a card runs too (see cardChanges.ts). */
  onCardChanged?: CardChangeStep;
}

const insideUnit = new AsyncLocalStorage<true>();

function guarded(repos: Repositories): Repositories {
  const wrap = <O extends object>(repository: O): O =>
    new Proxy(repository, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (insideUnit.getStore()) {
            throw new Error(
              `store.repos.${String(key)} called inside a unit of work: use the repos it hands you`,
            );
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return Object.fromEntries(
    Object.entries(repos).map(([name, repository]) => [name, wrap(repository as object)]),
  ) as Repositories;
}

export function createStore(db: Db, kind: DatabaseKind, options: StoreOptions = {}): Store {
  const groups = createCommitGroups(db, kind, createRepositories);
  const notices = options.notices ?? localNotices();
  const reportAfterCommit =
    options.onAfterCommitError ??
    ((error: unknown) => {
      // Nothing to report to: keep the committed answer and say so where it is seen.
      console.error('an after-commit step failed', error);
    });

  async function transaction<T>(
    work: (repos: Repositories, unit: Unit) => Promise<T>,
    { durability = 'power loss', oneStatement = false }: TransactionOptions = {},
  ): Promise<T> {
    const after: (() => void)[] = [];
    const sent: { channel: string; payload: string }[] = [];
    const unit: Unit = {
      afterCommit: (fn) => void after.push(fn),
      notify: (channel, payload) => void sent.push({ channel, payload }),
    };
    // Every append to the ledger is a change of a card, and runs its step (cardChanges.ts).
    const inUnit = options.guardUnits
      ? (repos: Repositories) =>
          insideUnit.run(true, () =>
            work(withCardChanges(repos, unit, options.onCardChanged), unit),
          )
      : (repos: Repositories) => work(withCardChanges(repos, unit, options.onCardChanged), unit);
    let answer: T;
    try {
      answer = await (oneStatement ? groups.statement : groups.transaction)(inUnit, durability);
    } catch (error) {
      if (error instanceof Rollback) return error.payload as T;
      throw error;
    }
    // Once committed: PostgreSQL's go out to every process (see `publish`), SQLite's are handed
    // to this one's subscribers.
    if (notices.viaDatabase) publish(sent);
    const local = notices.viaDatabase
      ? []
      : sent.map(
          ({ channel, payload }) =>
            () =>
              notices.deliver(channel, payload),
        );
    for (const fn of [...local, ...after]) {
      try {
        fn();
      } catch (error) {
        reportAfterCommit(error);
      }
    }
    return answer;
  }

  const repos = createRepositories(options.outside ?? db);

  // PostgreSQL: the notices of the units committed in one turn of the event loop go out together,
  // in one statement of their own after the commits. Sent inside each unit's transaction they
  // cost every claim a statement more, and PostgreSQL lets only one notifying transaction commit
  // at a time (it locks the notice queue from the commit until the transaction ends): the claims
  // of four processes queued behind each other. A notice is still sent only for a committed unit;
  // one whose process stops between the commit and the send is lost, as a listener's own break
  // would lose it, so listeners treat notices as hints to read again, never as the data.
  let outgoing: { channel: string; payload: string }[] = [];
  const publish = (list: readonly { channel: string; payload: string }[]) => {
    if (list.length === 0) return;
    if (outgoing.length === 0) setImmediate(sendOutgoing);
    outgoing.push(...list);
  };
  const sendOutgoing = () => {
    const seen = new Set<string>();
    const batch = outgoing.filter(({ channel, payload }) => {
      const key = `${channel}\u0000${payload}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    outgoing = [];
    repos.notices.send(batch).catch(reportAfterCommit);
  };

  return { repos: options.guardUnits ? guarded(repos) : repos, notices, transaction };
}
