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
  /** Null while the first request under the key runs. */
  answer: StoredAnswer | null;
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
        })
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    find: async (staffId: number, key: string): Promise<IdempotencyRow | undefined> => {
      const found = await executor
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'created_at', 'status', 'body', 'location'])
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
      };
    },

    /** Keeps the answer of the request that holds the key. */
    answer: async (staffId: number, key: string, answer: StoredAnswer) => {
      await row(staffId, key)
        .where('status', 'is', null)
        .set({ status: answer.status, body: answer.body, location: answer.location })
        .execute();
    },

    /** Gives the key back unanswered (the request failed in a way a retry may mend). */
    release: async (staffId: number, key: string) => {
      await executor
        .deleteFrom('idempotency_keys')
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .execute();
    },
  };
}
