import { Type, type TSchema } from 'typebox';

import type { Role } from '../db/schema.ts';

// Schemas of the API, written once with TypeBox: requests are checked against them (without type
// coercion, so a number sent as a text is refused), answers are serialised through them (keys in
// the order listed here, nothing else, integers as JSON integers), and the routes' TypeScript
// types come from them through the type provider.

/** A text or null, as one JSON Schema type (no anyOf for the serializer to try in turn). */
export const nullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const nullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

export const errorSchema = Type.Object({
  error: Type.String(),
  message: Type.String(),
});

export const merchantSchema = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  name: Type.String(),
  category: Type.String(),
  tagline: Type.String(),
  target_stamps: Type.Integer(),
  reward_description: Type.String(),
  spend_per_stamp: Type.Integer(),
  active_multiplier: Type.Integer(),
});

export const membershipSchema = Type.Object({
  id: Type.Integer(),
  member_code: Type.String(),
  current_stamps: Type.Integer(),
  total_visits: Type.Integer(),
  total_rewards_redeemed: Type.Integer(),
  target_stamps: Type.Integer(),
  reward_description: Type.String(),
  merchant_name: Type.String(),
  merchant_slug: Type.String(),
  category: Type.String(),
  user_name: Type.String(),
  user_email: Type.String(),
});

export const userSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Unsafe<Role>({ type: 'string', enum: ['customer', 'cashier', 'owner'] }),
  merchant_slug: nullableString,
  merchant_name: nullableString,
});

export const qrSessionSchema = Type.Object({
  token: Type.String(),
  qr_url: Type.String(),
  expires_in: Type.Integer(),
  bill_amount: Type.Integer(),
  stamps: Type.Integer(),
  merchant_name: Type.String(),
  merchant_slug: Type.Optional(Type.String()),
});

export const okSchema = Type.Object({ ok: Type.Boolean() });

/** Answers of a route: its success shape and the one error shape for every 4xx and 5xx. */
export function responses<S extends TSchema | object>(success: S) {
  return { 200: success, '4xx': errorSchema, '5xx': errorSchema };
}
