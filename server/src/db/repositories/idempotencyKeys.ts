import type { Executor } from '../schema.ts';

/** How long a key answers again: a retry comes within minutes, a day leaves room to spare. */
export const idempotencyKeyLifetimeMs = 24 * 60 * 60 * 1000;

export interface StoredAnswer {
  status: number;
  body: string;
  location: string | null;
}

export interface IdempotencyRow {
  request_hash: string;
  created_at: number;
  /** Null while the first request under the key runs, and when its answer was lost. */
  answer: StoredAnswer | null;
  /** The outcome its work committed with (JSON); null when no keyed work is done under it. */
  outcome: string | null;
}

/** Staff members' requests under an Idempotency-Key, with the answer each first got. */
export function idempotencyKeysRepository(executor: Executor) {
  const row = (staffId: number, key: string) =>
    executor.updateTable('idempotency_keys').where('staff_id', '=', staffId).where('key', '=', key);

  return {
    /** Takes the key for a request about to run; false when the key is taken already. */
    claim: async (staffId: number, key: string, requestHash: string, now: number) => {
      const inserted = await executor
        .insertInto('idempotency_keys')
        .values({ staff_id: staffId, key, request_hash: requestHash, created_at: now })
        .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
        .returning('staff_id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /** Takes over a key whose row is older than `before` (expired): false when none was. */
    claimExpired: async (
      staffId: number,
      key: string,
      requestHash: string,
      now: number,
      before: number,
    ) => {
      const result = await row(staffId, key)
        .where('created_at', '<', before)
        .set({
          request_hash: requestHash,
          created_at: now,
          status: null,
          body: null,
          location: null,
          outcome: null,
        })
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** How many keys the staff member took since `since`. */
    takenSince: async (staffId: number, since: number): Promise<number> => {
      const row = await executor
        .selectFrom('idempotency_keys')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('staff_id', '=', staffId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    find: async (staffId: number, key: string): Promise<IdempotencyRow | undefined> => {
      const found = await executor
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'created_at', 'status', 'body', 'location', 'outcome'])
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!found) return undefined;
      return {
        request_hash: found.request_hash,
        created_at: Number(found.created_at),
        answer:
          found.status === null
            ? null
            : { status: Number(found.status), body: found.body ?? '', location: found.location },
        outcome: found.outcome,
      };
    },

    /**
     * In the keyed work's transaction, before the work: holds the key's row until the commit, so
     * that the same work elsewhere waits here and then finds it done. False when the row has an
     * outcome already, or is not this request's.
     */
    takeForWork: async (staffId: number, key: string, requestHash: string) => {
      const result = await row(staffId, key)
        .where('request_hash', '=', requestHash)
        .where('outcome', 'is', null)
        .set((eb) => ({ created_at: eb.ref('created_at') }))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** In the same transaction, after the work: what it came to, committed with it. */
    recordOutcome: async (staffId: number, key: string, requestHash: string, outcome: string) => {
      await row(staffId, key)
        .where('request_hash', '=', requestHash)
        .where('outcome', 'is', null)
        .set({ outcome })
        .execute();
    },

    /** Keeps the answer of the request that holds the key. */
    answer: async (staffId: number, key: string, requestHash: string, answer: StoredAnswer) => {
      await row(staffId, key)
        .where('request_hash', '=', requestHash)
        .where('status', 'is', null)
        .set({ status: answer.status, body: answer.body, location: answer.location })
        .execute();
    },

    /**
     * Gives the key back unanswered (the request failed in a way a retry may mend); not when its
     * work committed: then a retry must answer that outcome.
     */
    release: async (staffId: number, key: string, requestHash: string) => {
      await executor
        .deleteFrom('idempotency_keys')
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .where('request_hash', '=', requestHash)
        .where('status', 'is', null)
        .where('outcome', 'is', null)
        .execute();
    },
  };
}
