import type { Executor, Merchant, NewMerchant, Role } from '../db/schema.ts';
import type { OperatorSettings } from './merchantInput.ts';

// The queries of the operator commands, on the executor they are made with.

export interface AccountView {
  id: number;
  email: string;
  name: string;
  role: Role;
  merchant_id: number | null;
  merchant_slug: string | null;
  merchant_name: string | null;
  created_at: number;
}

export interface AccountCard {
  merchant_slug: string;
  merchant_name: string;
  member_code: string;
  current_stamps: number;
  target_stamps: number;
  total_visits: number;
  total_rewards_redeemed: number;
}

/** A merchant's settings as the commands name them. */
export function settingsOf(merchant: Merchant): OperatorSettings {
  return {
    name: merchant.name,
    tagline: merchant.tagline,
    category: merchant.category,
    target_stamps: merchant.target_stamps,
    reward_description: merchant.reward_description,
    spend_per_stamp: merchant.spend_per_stamp,
    base_multiplier: merchant.base_multiplier,
  };
}

function columnsOf(settings: Partial<OperatorSettings>): Partial<NewMerchant> {
  return settings;
}

export function createAdminData(trx: Executor) {
  const merchants = {
    list: () => trx.selectFrom('merchants').selectAll().orderBy('id').execute(),

    findBySlug: (slug: string) =>
      trx.selectFrom('merchants').selectAll().where('slug', '=', slug).executeTakeFirst(),

    /** Adds the merchant unless its slug is taken; answers whether it did. */
    add: async (slug: string, settings: OperatorSettings, now: number): Promise<boolean> => {
      const row = await trx
        .insertInto('merchants')
        .values({ slug, ...(columnsOf(settings) as Omit<NewMerchant, 'slug'>), created_at: now })
        .onConflict((oc) => oc.column('slug').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    update: (id: number, changes: Partial<OperatorSettings>) =>
      trx.updateTable('merchants').set(columnsOf(changes)).where('id', '=', id).execute(),

    /** Each owner's address with their merchant, by address. */
    owners: () =>
      trx
        .selectFrom('users')
        .select(['email', 'merchant_id'])
        .where('role', '=', 'owner')
        .where('merchant_id', 'is not', null)
        .orderBy('email')
        .execute(),
  };

  const accounts = {
    findByEmail: (email: string): Promise<AccountView | undefined> =>
      trx
        .selectFrom('users')
        .leftJoin('merchants', 'merchants.id', 'users.merchant_id')
        .select([
          'users.id',
          'users.email',
          'users.name',
          'users.role',
          'users.merchant_id',
          'merchants.slug as merchant_slug',
          'merchants.name as merchant_name',
          'users.created_at',
        ])
        .where('users.email', '=', email)
        .executeTakeFirst(),

    create: async (user: {
      email: string;
      name: string;
      role: Role;
      merchant_id: number | null;
      created_at: number;
    }): Promise<number> => {
      const row = await trx
        .insertInto('users')
        .values(user)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    setRole: (id: number, role: Role, merchantId: number | null) =>
      trx
        .updateTable('users')
        .set({ role, merchant_id: merchantId })
        .where('id', '=', id)
        .execute(),

    cards: (userId: number): Promise<AccountCard[]> =>
      trx
        .selectFrom('memberships')
        .innerJoin('merchants', 'merchants.id', 'memberships.merchant_id')
        .select([
          'merchants.slug as merchant_slug',
          'merchants.name as merchant_name',
          'memberships.member_code',
          'memberships.current_stamps',
          'merchants.target_stamps',
          'memberships.total_visits',
          'memberships.total_rewards_redeemed',
        ])
        .where('memberships.user_id', '=', userId)
        .orderBy('memberships.created_at')
        .orderBy('memberships.id')
        .execute(),
  };

  const signIns = {
    /** The account's unexpired sign-ins: how many, and when the newest began. */
    active: async (userId: number, now: number) => {
      const row = await trx
        .selectFrom('auth_sessions')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('newest')])
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), newest: row.newest === null ? null : Number(row.newest) };
    },

    /** Ends every sign-in of the account (app, claim page, console), expired ones included. */
    endAll: (userId: number) =>
      trx.deleteFrom('auth_sessions').where('user_id', '=', userId).execute(),
  };

  /** Holds the operators' lock until the transaction ends; take it before reading. */
  const lock = (now: number) =>
    trx
      .insertInto('locks')
      .values({ name: 'admin', taken_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ taken_at: now }))
      .execute();

  return { merchants, accounts, signIns, lock };
}

export type AdminData = ReturnType<typeof createAdminData>;
