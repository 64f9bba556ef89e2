import type { Executor, OtpCode } from '../schema.ts';

export function otpCodesRepository(executor: Executor) {
  return {
    latest: (email: string): Promise<OtpCode | undefined> =>
      executor
        .selectFrom('otp_codes')
        .selectAll()
        .where('email', '=', email)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** Creation times of the address's codes since `since`, oldest first. */
    createdSince: async (email: string, since: number): Promise<number[]> => {
      const rows = await executor
        .selectFrom('otp_codes')
        .select('created_at')
        .where('email', '=', email)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute();
      return rows.map((r) => Number(r.created_at));
    },

    /** Stores a new code and spends every older one: only the latest code of an address is valid. */
    issue: async (code: {
      email: string;
      code_hash: string;
      created_at: number;
      expires_at: number;
    }): Promise<number> => {
      await executor
        .updateTable('otp_codes')
        .set({ used_at: code.created_at })
        .where('email', '=', code.email)
        .where('used_at', 'is', null)
        .execute();
      const row = await executor
        .insertInto('otp_codes')
        .values({ ...code, attempts: 0, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    remove: async (id: number): Promise<void> => {
      await executor.deleteFrom('otp_codes').where('id', '=', id).execute();
    },

    /** Spends the code if nobody has yet; false when another request got there first. */
    spend: async (id: number, now: number): Promise<boolean> => {
      const result = await executor
        .updateTable('otp_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Counts a wrong try; the try that reaches `maxAttempts` spends the code. */
    countWrongTry: async (id: number, now: number, maxAttempts: number): Promise<void> => {
      await executor
        .updateTable('otp_codes')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          used_at: eb
            .case()
            .when('attempts', '>=', maxAttempts - 1)
            .then(now)
            .else(eb.ref('used_at'))
            .end(),
        }))
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .execute();
    },
  };
}
