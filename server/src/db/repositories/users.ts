import { compiledOnce, precompile } from '../precompiled.ts';
import type { Executor, Role, User } from '../schema.ts';

/** A user with the merchant they work for, as sign-in and the routes need them. */
export interface UserWithMerchant extends User {
  merchant_slug: string | null;
  merchant_name: string | null;
  /** What the staff's QR sessions are worth; null for customers. */
  merchant_spend_per_stamp: number | null;
  merchant_active_multiplier: number | null;
}

/** The merchant columns that come with a user. */
export const merchantOfUser = [
  'merchants.slug as merchant_slug',
  'merchants.name as merchant_name',
  'merchants.spend_per_stamp as merchant_spend_per_stamp',
  'merchants.active_multiplier as merchant_active_multiplier',
] as const;

const statements = compiledOnce((db) => ({
  byEmail: precompile((email: string) =>
    db
      .selectFrom('users')
      .leftJoin('merchants', 'merchants.id', 'users.merchant_id')
      .selectAll('users')
      .select(merchantOfUser)
      .where('users.email', '=', email),
  ),
}));

export function usersRepository(executor: Executor) {
  const { byEmail } = statements(executor);

  const findByEmail = async (email: string): Promise<UserWithMerchant | undefined> =>
    (await byEmail(executor, email)).rows[0];

  return {
    findByEmail,

    /** Creates the account unless one with that address exists; either way answers the account. */
    ensure: async (
      user: { email: string; name: string; role: Role; merchant_id: number | null },
      now: number,
    ): Promise<UserWithMerchant> => {
      await executor
        .insertInto('users')
        .values({ ...user, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      const found = await findByEmail(user.email);
      if (!found) throw new Error('user vanished after insert');
      return found;
    },
  };
}
