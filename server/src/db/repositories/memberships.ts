import { isStorableText } from '../dialect.ts';
import { compiledOnce, precompile } from '../precompiled.ts';
import type { Executor } from '../schema.ts';
import { randomMemberCode } from '../../security.ts';

/** A card with the merchant fields that a pass shows. */
export interface CardView {
  id: number;
  member_code: string;
  current_stamps: number;
  total_visits: number;
  total_rewards_redeemed: number;
  target_stamps: number;
  reward_description: string;
  merchant_name: string;
  merchant_slug: string;
  category: string;
}

/** One membership with the merchant and member fields that a pass card shows. */
export interface MembershipView extends CardView {
  user_id: number;
  merchant_id: number;
  user_name: string;
  user_email: string;
  /** The member's language for mails (users.language). */
  user_language: string | null;
}

/** A card's own counters, as a claim leaves them. */
export interface CardCounts {
  id: number;
  member_code: string;
  current_stamps: number;
  total_visits: number;
  total_rewards_redeemed: number;
}

const cardColumns = [
  'memberships.id',
  'memberships.member_code',
  'memberships.current_stamps',
  'memberships.total_visits',
  'memberships.total_rewards_redeemed',
  'merchants.target_stamps',
  'merchants.reward_description',
  'merchants.name as merchant_name',
  'merchants.slug as merchant_slug',
  'merchants.category',
] as const;

export const cardCounts = [
  'id',
  'member_code',
  'current_stamps',
  'total_visits',
  'total_rewards_redeemed',
] as const;

export const membershipView = (executor: Executor) =>
  executor
    .selectFrom('memberships')
    .innerJoin('merchants', 'merchants.id', 'memberships.merchant_id')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select([
      ...cardColumns,
      'memberships.user_id',
      'memberships.merchant_id',
      'users.name as user_name',
      'users.email as user_email',
      'users.language as user_language',
    ]);

// The passes tab and claims, compiled once.
const statements = compiledOnce((db) => ({
  // Oldest first, straight off the (user_id, created_at, id) index, unsorted.
  cardsOfUser: precompile((userId: number) =>
    db
      .selectFrom('memberships')
      .innerJoin('merchants', 'merchants.id', 'memberships.merchant_id')
      .select(cardColumns)
      .where('memberships.user_id', '=', userId)
      .orderBy('memberships.created_at')
      .orderBy('memberships.id'),
  ),

  addToCard: precompile((userId: number, merchantId: number, stamps: number) =>
    db
      .updateTable('memberships')
      .set((eb) => ({
        current_stamps: eb('current_stamps', '+', stamps),
        total_visits: eb('total_visits', '+', 1),
      }))
      .where('user_id', '=', userId)
      .where('merchant_id', '=', merchantId)
      .returning(cardCounts),
  ),

  // Read by a claim that its update did not win, to tell a block from the other reasons.
  blockedForSession: precompile((userId: number, tokenHash: string) =>
    db
      .selectFrom('memberships')
      .innerJoin('qr_sessions', 'qr_sessions.merchant_id', 'memberships.merchant_id')
      .select('memberships.id')
      .where('qr_sessions.token_hash', '=', tokenHash)
      .where('memberships.user_id', '=', userId)
      .where('memberships.blocked_at', 'is not', null),
  ),

  openCardWithClaim: precompile(
    (userId: number, merchantId: number, memberCode: string, stamps: number, now: number) =>
      db
        .insertInto('memberships')
        .values({
          user_id: userId,
          merchant_id: merchantId,
          member_code: memberCode,
          current_stamps: stamps,
          total_visits: 1,
          total_rewards_redeemed: 0,
          created_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .returning(cardCounts),
  ),
}));

export function membershipsRepository(executor: Executor) {
  const { cardsOfUser, addToCard, openCardWithClaim, blockedForSession } = statements(executor);

  const findByUserAndMerchant = (userId: number, merchantId: number) =>
    executor
      .selectFrom('memberships')
      .selectAll()
      .where('user_id', '=', userId)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();

  return {
    /** The member's cards with their merchants' fields, oldest first. */
    listForUser: async (userId: number): Promise<CardView[]> =>
      (await cardsOfUser(executor, userId)).rows,

    findViewById: (id: number): Promise<MembershipView | undefined> =>
      membershipView(executor).where('memberships.id', '=', id).executeTakeFirst(),

    /** The member's card at the merchant, with the merchant's fields. */
    findViewAt: (userId: number, merchantId: number): Promise<MembershipView | undefined> =>
      membershipView(executor)
        .where('memberships.user_id', '=', userId)
        .where('memberships.merchant_id', '=', merchantId)
        .executeTakeFirst(),

    /** The member's cards with their merchants, oldest first. */
    listViewsForUser: (userId: number): Promise<MembershipView[]> =>
      membershipView(executor)
        .where('memberships.user_id', '=', userId)
        .orderBy('memberships.created_at')
        .orderBy('memberships.id')
        .execute(),

    findViewByCode: async (code: string): Promise<MembershipView | undefined> =>
      isStorableText(code)
        ? membershipView(executor).where('memberships.member_code', '=', code).executeTakeFirst()
        : undefined,

    /**
     * Opens the member's card at the merchant unless there is one; answers its id and whether it
     * is new. The insert yields to the unique (user, merchant) pair instead of failing on it, so
     * two requests that race to open the same card (on two processes) both get that one card.
     */
    open: async (
      userId: number,
      merchantId: number,
      now: number,
    ): Promise<{ id: number; created: boolean }> => {
      // 31^8 codes: a clash is rare, and it only means drawing another one.
      for (let attempt = 0; attempt < 8; attempt++) {
        const row = await executor
          .insertInto('memberships')
          .values({
            user_id: userId,
            merchant_id: merchantId,
            member_code: randomMemberCode(),
            current_stamps: 0,
            total_visits: 0,
            total_rewards_redeemed: 0,
            created_at: now,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (row) return { id: row.id, created: true };
        const existing = await findByUserAndMerchant(userId, merchantId);
        if (existing) return { id: existing.id, created: false };
      }
      throw new Error('no free member code found');
    },

    /** Whether the member is blocked at the merchant of the QR session with that token hash. */
    isBlockedForSession: async (userId: number, tokenHash: string): Promise<boolean> =>
      (await blockedForSession(executor, userId, tokenHash)).rows.length > 0,

    /** Whether the member is blocked at the merchant. */
    isBlocked: async (userId: number, merchantId: number): Promise<boolean> => {
      const row = await findByUserAndMerchant(userId, merchantId);
      return row !== undefined && row.blocked_at !== null;
    },

    /**
     * One claim's stamps and visit on the member's card at the merchant, opening the card if
     * there is none; answers the card's counters after it. Update first: a returning member is
     * the usual case. The insert yields to the unique (user, merchant) pair, so a claim that races
     * another opening the same card (on PostgreSQL) finds that card on its next pass; a clash of
     * member codes draws another.
     */
    addClaim: async (
      userId: number,
      merchantId: number,
      stamps: number,
      now: number,
    ): Promise<CardCounts> => {
      for (let attempt = 0; attempt < 8; attempt++) {
        const [updated] = (await addToCard(executor, userId, merchantId, stamps)).rows;
        if (updated) return updated;
        const [opened] = (
          await openCardWithClaim(executor, userId, merchantId, randomMemberCode(), stamps, now)
        ).rows;
        if (opened) return opened;
      }
      throw new Error('no free member code found');
    },
  };
}
