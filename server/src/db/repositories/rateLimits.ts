import type { Executor } from '../schema.ts';

/** Hit counts per bucket and fixed window, shared by every process on the database. */
export function rateLimitsRepository(executor: Executor) {
  return {
    /** Counts one hit in the bucket's window and answers the count so far, this hit included. */
    hit: async (bucket: string, windowStart: number): Promise<number> => {
      const row = await executor
        .insertInto('rate_limits')
        .values({ bucket, window_start: windowStart, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return row.count;
    },

    /** The hits of the bucket's window that began at `windowStart`. */
    countIn: async (bucket: string, windowStart: number): Promise<number> => {
      const row = await executor
        .selectFrom('rate_limits')
        .select('count')
        .where('bucket', '=', bucket)
        .where('window_start', '=', windowStart)
        .executeTakeFirst();
      return row?.count ?? 0;
    },
  };
}
