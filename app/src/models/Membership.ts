import type { JsonObject } from './json';
import type { RecordOf } from './record';
import { decodeRecord, id, integer, text } from './record';

const membershipFields = {
  id: id('id'),
  memberCode: text('member_code', ''),
  currentStamps: integer('current_stamps', 0n),
  totalVisits: integer('total_visits', 0n),
  totalRewardsRedeemed: integer('total_rewards_redeemed', 0n),
  targetStamps: integer('target_stamps', 5n),
  rewardDescription: text('reward_description', 'Reward Kopi'),
  merchantName: text('merchant_name', 'Merchant'),
  merchantSlug: text('merchant_slug', ''),
  category: text('category', 'coffee'),
  userName: text('user_name', 'Member'),
  userEmail: text('user_email', ''),
} as const;

/** One member's pass at one merchant. */
export type Membership = RecordOf<typeof membershipFields>;

export const Membership = {
  /** Throws when a member has the wrong type; absent and null members take their defaults. */
  fromJson(json: JsonObject): Membership {
    return decodeRecord(membershipFields, json);
  },
};
