import type { Executor } from '../schema.ts';

/**
 * Wrong codes per address and client address, counted across resends: a new code does not buy
 * new guesses.
 */
export function otpFailuresRepository(executor: Executor) {
  return {
    record: async (email: string, client: string, now: number): Promise<void> => {
      await executor
        .insertInto('otp_failures')
        .values({ email, client, created_at: now })
        .execute();
    },

    /** Times of the address's wrong tries since `since`, oldest first: all, and this client's. */
    since: async (
      email: string,
      client: string,
      since: number,
    ): Promise<{ all: number[]; client: number[] }> => {
      const rows = await executor
        .selectFrom('otp_failures')
        .select(['created_at', 'client'])
        .where('email', '=', email)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute();
      return {
        all: rows.map((r) => Number(r.created_at)),
        client: rows.filter((r) => r.client === client).map((r) => Number(r.created_at)),
      };
    },
  };
}
