import type { Executor } from '../schema.ts';

/** Wrong codes per address, counted across resends: a new code does not buy new guesses. */
export function otpFailuresRepository(executor: Executor) {
  return {
    record: async (email: string, now: number): Promise<void> => {
      await executor.insertInto('otp_failures').values({ email, created_at: now }).execute();
    },

    since: async (email: string, since: number): Promise<number[]> => {
      const rows = await executor
        .selectFrom('otp_failures')
        .select('created_at')
        .where('email', '=', email)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute();
      return rows.map((r) => Number(r.created_at));
    },
  };
}
