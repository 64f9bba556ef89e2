import type { JsonObject } from './json';

/** A business of the club that a member can open a pass with. */
export interface Merchant {
  readonly id: bigint;
  readonly slug: string;
  readonly name: string;
  readonly category: string;
  readonly tagline: string;
  readonly targetStamps: bigint;
  readonly rewardDescription: string;
  readonly spendPerStamp: bigint;
  readonly activeMultiplier: bigint;
}

export declare const Merchant: { fromJson(json: JsonObject): Merchant };
