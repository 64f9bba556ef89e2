import type { Executor, WalletKind } from '../schema.ts';

/** A wallet pass with everything its pass or object shows: the card as it is now. */
export interface WalletCard {
  pass_id: number;
  wallet: WalletKind;
  serial: string;
  updated_at: number;
  membership_id: number;
  member_code: string;
  current_stamps: number;
  total_visits: number;
  user_name: string;
  merchant_slug: string;
  merchant_name: string;
  target_stamps: number;
  reward_description: string;
  /** Blocked at this merchant: the pass is void. */
  blocked: boolean;
}

/** Passes in phones' wallets and the Apple devices that follow them. */
export function walletPassesRepository(executor: Executor) {
  const cards = () =>
    executor
      .selectFrom('wallet_passes as p')
      .innerJoin('memberships as m', 'm.id', 'p.membership_id')
      .innerJoin('merchants', 'merchants.id', 'm.merchant_id')
      .innerJoin('users', 'users.id', 'm.user_id')
      .select([
        'p.id as pass_id',
        'p.wallet',
        'p.serial',
        'p.updated_at',
        'p.membership_id',
        'm.member_code',
        'm.current_stamps',
        'm.total_visits',
        'users.name as user_name',
        'merchants.slug as merchant_slug',
        'merchants.name as merchant_name',
        'merchants.target_stamps',
        'merchants.reward_description',
        'm.blocked_at',
      ]);
  type Row = Awaited<ReturnType<ReturnType<typeof cards>['executeTakeFirstOrThrow']>>;
  const toCard = ({ blocked_at, ...row }: Row): WalletCard => ({
    ...row,
    blocked: blocked_at !== null,
  });

  return {
    /** The card's pass in that wallet, made with `serial` if it has none yet. */
    open: async (
      membershipId: number,
      wallet: WalletKind,
      serial: string,
      now: number,
    ): Promise<WalletCard> => {
      await executor
        .insertInto('wallet_passes')
        .values({ membership_id: membershipId, wallet, serial, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['membership_id', 'wallet']).doNothing())
        .execute();
      const row = await cards()
        .where('p.membership_id', '=', membershipId)
        .where('p.wallet', '=', wallet)
        .executeTakeFirstOrThrow();
      return toCard(row);
    },

    addToken: async (passId: number, tokenHash: string, now: number): Promise<void> => {
      await executor
        .insertInto('wallet_pass_tokens')
        .values({ pass_id: passId, token_hash: tokenHash, created_at: now })
        .execute();
    },

    /** The Apple pass of that serial, when the token is one of its own. */
    findByToken: async (serial: string, tokenHash: string): Promise<WalletCard | undefined> => {
      const row = await cards()
        .innerJoin('wallet_pass_tokens as t', 't.pass_id', 'p.id')
        .where('p.serial', '=', serial)
        .where('p.wallet', '=', 'apple')
        .where('t.token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && toCard(row);
    },

    findById: async (passId: number): Promise<WalletCard | undefined> => {
      const row = await cards().where('p.id', '=', passId).executeTakeFirst();
      return row && toCard(row);
    },

    /** Registers a device for a pass's pushes: true when it is new, false when it was known. */
    register: async (
      deviceId: string,
      passId: number,
      pushToken: string,
      now: number,
    ): Promise<boolean> => {
      const inserted = await executor
        .insertInto('wallet_devices')
        .values({ device_id: deviceId, pass_id: passId, push_token: pushToken, created_at: now })
        .onConflict((oc) => oc.columns(['device_id', 'pass_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
      // Known already: the push token may have changed since.
      await executor
        .updateTable('wallet_devices')
        .set({ push_token: pushToken })
        .where('device_id', '=', deviceId)
        .where('pass_id', '=', passId)
        .execute();
      return false;
    },

    unregister: async (deviceId: string, passId: number): Promise<void> => {
      await executor
        .deleteFrom('wallet_devices')
        .where('device_id', '=', deviceId)
        .where('pass_id', '=', passId)
        .execute();
    },

    /** The serials a device follows that changed after `since` (all of them without it). */
    changedFor: (deviceId: string, since: number | null) => {
      let query = executor
        .selectFrom('wallet_devices as d')
        .innerJoin('wallet_passes as p', 'p.id', 'd.pass_id')
        .select(['p.serial', 'p.updated_at'])
        .where('d.device_id', '=', deviceId);
      if (since !== null) query = query.where('p.updated_at', '>', since);
      return query.execute();
    },

    pushTokensOf: async (passId: number): Promise<string[]> => {
      const rows = await executor
        .selectFrom('wallet_devices')
        .select('push_token')
        .where('pass_id', '=', passId)
        .execute();
      return rows.map((row) => row.push_token);
    },

    /** A push token APNs no longer knows: every registration under it goes. */
    dropPushToken: async (pushToken: string): Promise<void> => {
      await executor.deleteFrom('wallet_devices').where('push_token', '=', pushToken).execute();
    },

    /**
     * Moves the pass's change time forward: to now, and at least into the next whole second, so
     * that Last-Modified (whole seconds) tells this version from the one before.
     */
    touch: async (passId: number, now: number): Promise<void> => {
      const pass = await executor
        .selectFrom('wallet_passes')
        .select('updated_at')
        .where('id', '=', passId)
        .executeTakeFirst();
      if (!pass) return;
      const next = Math.max(now, Math.floor(pass.updated_at / 1000) * 1000 + 1000);
      await executor
        .updateTable('wallet_passes')
        .set({ updated_at: next })
        .where('id', '=', passId)
        .where('updated_at', '<', next)
        .execute();
    },

    /** The wallet passes of a card: what a change of it owes an update to. */
    passesOfCard: (membershipId: number) =>
      executor
        .selectFrom('wallet_passes')
        .select(['id', 'wallet'])
        .where('membership_id', '=', membershipId)
        .execute(),
  };
}
