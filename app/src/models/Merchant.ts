import type { JsonObject } from './json';
import type { RecordOf } from './record';
import { decodeRecord, id, integer, text } from './record';

const merchantFields = {
  id: id('id'),
  slug: text('slug', ''),
  name: text('name', ''),
  category: text('category', 'coffee'),
  tagline: text('tagline', ''),
  targetStamps: integer('target_stamps', 5n),
  rewardDescription: text('reward_description', 'Gratis 1 Kopi'),
  spendPerStamp: integer('spend_per_stamp', 40000n),
  activeMultiplier: integer('active_multiplier', 1n),
} as const;

/** A business of the club that a member can open a pass with. */
export type Merchant = RecordOf<typeof merchantFields>;

export const Merchant = {
  /** Throws when a member has the wrong type; absent and null members take their defaults. */
  fromJson(json: JsonObject): Merchant {
    return decodeRecord(merchantFields, json);
  },
};
