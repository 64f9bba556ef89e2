import { sql } from 'kysely';

import { compiledOnce, precompile } from '../precompiled.ts';
import { searchKeyOf } from '../../text/searchFold.ts';
import type { Executor, Role, User } from '../schema.ts';

/** A user with the merchant they work for, as sign-in and the routes need them. */
export interface UserWithMerchant extends User {
  merchant_slug: string | null;
  merchant_name: string | null;
  /** What the staff's QR sessions are worth; null for customers. */
  merchant_spend_per_stamp: number | null;
  /** With the promotion's fields, the multiplier in force (see services/promotion.ts). */
  merchant_base_multiplier: number | null;
  merchant_promotion_multiplier: number | null;
  merchant_promotion_starts_at: number | null;
  merchant_promotion_ends_at: number | null;
  /** The claim ceiling (see services/claimCeiling.ts). */
  merchant_target_stamps: number | null;
  merchant_max_stamps_per_claim: number | null;
  merchant_max_bill_amount: number | null;
  merchant_refuse_over_ceiling: number | null;
}

/** The merchant columns that come with a user. */
export const merchantOfUser = [
  'merchants.slug as merchant_slug',
  'merchants.name as merchant_name',
  'merchants.spend_per_stamp as merchant_spend_per_stamp',
  'merchants.base_multiplier as merchant_base_multiplier',
  'merchants.promotion_multiplier as merchant_promotion_multiplier',
  'merchants.promotion_starts_at as merchant_promotion_starts_at',
  'merchants.promotion_ends_at as merchant_promotion_ends_at',
  'merchants.target_stamps as merchant_target_stamps',
  'merchants.max_stamps_per_claim as merchant_max_stamps_per_claim',
  'merchants.max_bill_amount as merchant_max_bill_amount',
  'merchants.refuse_over_ceiling as merchant_refuse_over_ceiling',
] as const;

/** A cashier or owner as the owner's staff page lists them. */
export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: 'cashier' | 'owner';
}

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

    /** The language that the mails to an address follow: null when unknown or no account. */
    languageOf: async (email: string): Promise<string | null> =>
      (
        await executor
          .selectFrom('users')
          .select('language')
          .where('email', '=', email)
          .executeTakeFirst()
      )?.language ?? null,

    /** Keeps the language of the page the account signed in on. */
    setLanguage: async (id: number, language: string) => {
      await executor.updateTable('users').set({ language }).where('id', '=', id).execute();
    },

    /** An account's name, as a page tells who did something. */
    nameOf: async (id: number): Promise<string | undefined> =>
      (await executor.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst())
        ?.name,

    /** Creates the account unless one with that address exists; either way answers the account. */
    ensure: async (
      user: { email: string; name: string; role: Role; merchant_id: number | null },
      now: number,
    ): Promise<UserWithMerchant> => {
      await executor
        .insertInto('users')
        .values({ ...user, search_key: searchKeyOf(user), created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      const found = await findByEmail(user.email);
      if (!found) throw new Error('user vanished after insert');
      return found;
    },

    /** The merchant's owners first, then its cashiers, each by name. */
    staffOf: async (merchantId: number): Promise<StaffRow[]> => {
      const rows = await executor
        .selectFrom('users')
        .select(['id', 'email', 'name', 'role'])
        .where('merchant_id', '=', merchantId)
        .where('role', 'in', ['cashier', 'owner'])
        .orderBy(sql`case when role = 'owner' then 0 else 1 end`)
        .orderBy('name')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, role: r.role === 'owner' ? 'owner' : 'cashier' }));
    },

    /** Makes a customer staff of the merchant; false when the account is no customer (any more). */
    makeStaff: async (userId: number, merchantId: number, role: 'cashier' | 'owner') => {
      const result = await executor
        .updateTable('users')
        .set({ role, merchant_id: merchantId })
        .where('id', '=', userId)
        .where('role', '=', 'customer')
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** A cashier of the merchant becomes one of its owners; false when they are not its cashier. */
    makeOwner: async (userId: number, merchantId: number) => {
      const result = await executor
        .updateTable('users')
        .set({ role: 'owner' })
        .where('id', '=', userId)
        .where('merchant_id', '=', merchantId)
        .where('role', '=', 'cashier')
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Staff of the merchant become a customer again; false when they were not its staff. */
    makeCustomer: async (userId: number, merchantId: number) => {
      const result = await executor
        .updateTable('users')
        .set({ role: 'customer', merchant_id: null })
        .where('id', '=', userId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },
  };
}
