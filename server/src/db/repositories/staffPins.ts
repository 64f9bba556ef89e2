import type { Executor } from '../schema.ts';

/** Staff members' till PINs, as hashes. */
export function staffPinsRepository(executor: Executor) {
  return {
    set: async (userId: number, pinHash: string, now: number): Promise<void> => {
      await executor
        .insertInto('staff_pins')
        .values({ user_id: userId, pin_hash: pinHash, updated_at: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ pin_hash: pinHash, updated_at: now }),
        )
        .execute();
    },

    hashOf: async (userId: number): Promise<string | undefined> =>
      (
        await executor
          .selectFrom('staff_pins')
          .select('pin_hash')
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.pin_hash,
  };
}
