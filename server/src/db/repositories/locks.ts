import type { Executor } from '../schema.ts';

/** Named locks, for work that must not interleave across server processes. */
export function locksRepository(executor: Executor) {
  return {
    /**
     * Holds the named lock until the unit of work ends; another unit that takes it waits until
     * then. Outside a unit of work it holds nothing. The write is the lock: PostgreSQL locks the
     * row it upserts, SQLite the whole database. Take it first, before reading what the lock
     * guards, so that the reads see the last holder's work.
     */
    take: async (name: string, now: number): Promise<void> => {
      await executor
        .insertInto('locks')
        .values({ name, taken_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ taken_at: now }))
        .execute();
    },
  };
}
