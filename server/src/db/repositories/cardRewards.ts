import { isStorableText } from '../dialect.ts';
import type { Executor } from '../schema.ts';
import { cardCounts, membershipView, type CardCounts, type MembershipView } from './memberships.ts';

/** A card's rewards at the till: finding it by its code, spending a reward, taking a claim back. */
export function cardRewardsRepository(executor: Executor) {
  return {
    /** A card of one merchant by its member code (the code of another merchant's card: none). */
    findViewAtMerchant: async (
      code: string,
      merchantId: number,
    ): Promise<MembershipView | undefined> =>
      isStorableText(code)
        ? membershipView(executor)
            .where('memberships.member_code', '=', code)
            .where('memberships.merchant_id', '=', merchantId)
            .executeTakeFirst()
        : undefined,

    /**
     * Spends one reward: `target` stamps off (the rest stay), one more reward redeemed, and the
     * card-full mail may go out again for the next one. Only while the card holds `target`:
     * the condition is in the update, so of two tills pressing at once only one can succeed.
     */
    redeem: async (id: number, target: number): Promise<CardCounts | undefined> =>
      executor
        .updateTable('memberships')
        .set((eb) => ({
          current_stamps: eb('current_stamps', '-', target),
          total_rewards_redeemed: eb('total_rewards_redeemed', '+', 1),
          reward_mailed_at: null,
        }))
        .where('id', '=', id)
        .where('current_stamps', '>=', target)
        .returning(cardCounts)
        .executeTakeFirst(),

    /** Takes back a claim's stamps and visit, only while the card still holds those stamps. */
    removeClaim: async (id: number, stamps: number): Promise<CardCounts | undefined> =>
      executor
        .updateTable('memberships')
        .set((eb) => ({
          current_stamps: eb('current_stamps', '-', stamps),
          total_visits: eb('total_visits', '-', 1),
        }))
        .where('id', '=', id)
        .where('current_stamps', '>=', stamps)
        .returning(cardCounts)
        .executeTakeFirst(),

    /**
     * Gives back a redemption's `target` stamps and takes its reward off the count. The reward
     * stays mailed: its mail went out when the card first filled.
     */
    undoRedeem: async (id: number, target: number, now: number): Promise<CardCounts | undefined> =>
      executor
        .updateTable('memberships')
        .set((eb) => ({
          current_stamps: eb('current_stamps', '+', target),
          total_rewards_redeemed: eb('total_rewards_redeemed', '-', 1),
          reward_mailed_at: now,
        }))
        .where('id', '=', id)
        .where('total_rewards_redeemed', '>=', 1)
        .returning(cardCounts)
        .executeTakeFirst(),

    /** Adds `delta` stamps (taken off when negative), never below 0: undefined then. */
    adjust: async (id: number, delta: number): Promise<CardCounts | undefined> =>
      executor
        .updateTable('memberships')
        .set((eb) => ({ current_stamps: eb('current_stamps', '+', delta) }))
        .where('id', '=', id)
        .where('current_stamps', '>=', -delta)
        .returning(cardCounts)
        .executeTakeFirst(),

    /**
     * Notes that the card-full mail goes out now; false when it went out already for the reward
     * that the card holds (it is cleared by a redemption).
     */
    /** The card's reward-ready mail was taken back before it left: the next fill mails again. */
    clearRewardMailed: async (id: number): Promise<void> => {
      await executor
        .updateTable('memberships')
        .set({ reward_mailed_at: null })
        .where('id', '=', id)
        .execute();
    },

    markRewardMailed: async (id: number, now: number): Promise<boolean> => {
      const row = await executor
        .updateTable('memberships')
        .set({ reward_mailed_at: now })
        .where('id', '=', id)
        .where('reward_mailed_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
