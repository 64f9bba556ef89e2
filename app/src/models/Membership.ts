import type { JsonObject } from './json';

/** One member's pass at one merchant. */
export interface Membership {
  readonly id: bigint;
  readonly memberCode: string;
  readonly currentStamps: bigint;
  readonly totalVisits: bigint;
  readonly totalRewardsRedeemed: bigint;
  readonly targetStamps: bigint;
  readonly rewardDescription: string;
  readonly merchantName: string;
  readonly merchantSlug: string;
  readonly category: string;
  readonly userName: string;
  readonly userEmail: string;
}

export declare const Membership: { fromJson(json: JsonObject): Membership };
