import { sql } from 'kysely';

import { dialectOf } from '../dialect.ts';
import type { Executor } from '../schema.ts';

/** A row as the sender takes it: what to send, and how often it was tried (this try counted). */
export interface OutboxJob {
  id: number;
  kind: string;
  payload: string;
  sealed: number;
  attempts: number;
  give_up_at: number;
}

export interface NewOutboxRow {
  kind: string;
  payload: string;
  sealed: boolean;
  topic: string | null;
  created_at: number;
  due_at: number;
  give_up_at: number;
}

/** Rows by kind: waiting to be sent, and given up (kept for a person to look at). */
export interface OutboxCounts {
  kind: string;
  waiting: number;
  given_up: number;
}

const jobColumns = ['id', 'kind', 'payload', 'sealed', 'attempts', 'give_up_at'] as const;

/** The outbox table (see outbox/sender.ts for how its rows are sent). */
export function outboxRepository(executor: Executor) {
  const postgres = dialectOf(executor) === 'postgres';
  const waiting = () =>
    executor.updateTable('outbox').where('sent_at', 'is', null).where('given_up_at', 'is', null);

  return {
    /**
     * Adds a row; `afterVoidWindowOf` (a merchant's id) puts its due time after that merchant's
     * void window from `due_at`, read in the same statement.
     */
    add: async (row: NewOutboxRow, afterVoidWindowOf?: number): Promise<number> => {
      const dueAt =
        afterVoidWindowOf === undefined
          ? row.due_at
          : sql<number>`${row.due_at} + coalesce((select cast(void_window_minutes as bigint) * 60000 from merchants where id = ${afterVoidWindowOf}), 0)`;
      const inserted = await executor
        .insertInto('outbox')
        .values({ ...row, sealed: row.sealed ? 1 : 0, due_at: dueAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    },

    /**
     * Takes up to `limit` waiting rows that are due, for one try each: their due time moves to
     * `leaseUntil` (so that nobody else takes them meanwhile, and a sender that stops mid-way
     * leaves them to be tried again then) and their tries grow by one. On PostgreSQL rows another
     * process is taking at the same moment are skipped, not waited for.
     */
    takeDue: async (now: number, leaseUntil: number, limit: number): Promise<OutboxJob[]> => {
      let due = executor
        .selectFrom('outbox')
        .select('id')
        .where('sent_at', 'is', null)
        .where('given_up_at', 'is', null)
        .where('due_at', '<=', now)
        .orderBy('due_at')
        .limit(limit);
      if (postgres) due = due.forUpdate().skipLocked();
      // On PostgreSQL `id in (…)` may run the locking subquery once per row it is compared with,
      // each run skipping the rows the last one locked, so one pass took every due row; an array
      // is made once, by one run of the subquery.
      const taking = waiting();
      return (
        postgres
          ? taking.where(sql<boolean>`id = any(array(${due}))`)
          : taking.where('id', 'in', due)
      )
        .set((eb) => ({ due_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
        .returning(jobColumns)
        .execute();
    },

    /** The same for one row held for its request, due or not, while it is waiting. */
    takeOne: async (id: number, leaseUntil: number) =>
      waiting()
        .where('id', '=', id)
        .set((eb) => ({ due_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
        .returning(jobColumns)
        .executeTakeFirst(),

    /** Sent: kept for a while to be looked at, a sealed payload emptied. */
    markSent: async (job: OutboxJob, now: number): Promise<void> => {
      await executor
        .updateTable('outbox')
        .where('id', '=', job.id)
        .set({ sent_at: now, last_error: null, ...(job.sealed ? { payload: '' } : {}) })
        .execute();
    },

    /** A try failed: the next one at `dueAt`. */
    retryAt: async (id: number, dueAt: number, error: string): Promise<void> => {
      await waiting().where('id', '=', id).set({ due_at: dueAt, last_error: error }).execute();
    },

    /** Tried for long enough: no more tries; the row stays, a sealed payload emptied. */
    giveUp: async (job: OutboxJob, now: number, error: string): Promise<void> => {
      await waiting()
        .where('id', '=', job.id)
        .set({ given_up_at: now, last_error: error, ...(job.sealed ? { payload: '' } : {}) })
        .execute();
    },

    /** Takes back the waiting rows about `topic`; answers how many there were. */
    withdraw: async (topic: string): Promise<number> => {
      const result = await executor
        .deleteFrom('outbox')
        .where('topic', '=', topic)
        .where('sent_at', 'is', null)
        .where('given_up_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Takes back one waiting row (a sign-in code whose mail could not be sent at once). */
    remove: async (id: number): Promise<void> => {
      await executor
        .deleteFrom('outbox')
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .execute();
    },

    counts: async (): Promise<OutboxCounts[]> => {
      const rows = await executor
        .selectFrom('outbox')
        .select((eb) => [
          'kind',
          eb.fn
            .sum<number | string>(eb.case().when('given_up_at', 'is', null).then(1).else(0).end())
            .as('waiting'),
          eb.fn
            .sum<number | string>(eb.case().when('given_up_at', 'is', null).then(0).else(1).end())
            .as('given_up'),
        ])
        .where('sent_at', 'is', null)
        .groupBy('kind')
        .execute();
      return rows.map((r) => ({
        kind: r.kind,
        waiting: Number(r.waiting),
        given_up: Number(r.given_up),
      }));
    },
  };
}
