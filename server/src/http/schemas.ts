import { Type, type TObject, type TSchema } from 'typebox';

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

/** The refusals a route may answer, each with what it means (the API description shows them). */
export const errorMeanings = {
  400: 'Bad input: a body, parameter or query the route does not take (`message` says which).',
  401: 'Not signed in: no bearer token, or one that is unknown, signed out or expired (sign-in: the code is wrong or used).',
  403: "Signed in, but not allowed: not staff (or not the owner) of the merchant, a blocked member, staff claiming their own merchant's code.",
  404: 'What the request names is not there (or not at this merchant).',
  409: 'It clashes with what is already recorded (claimed by another member, already redeemed or voided, a repeat still running).',
  410: 'No longer open: the QR code expired or was withdrawn, the time to void has passed.',
  413: 'The body is larger than 16 KiB.',
  415: 'The body is not JSON (`Content-Type: application/json`).',
  422: 'Understood but refused by a rule: above the claim ceiling, an Idempotency-Key reused for another request.',
  429: 'Too many requests: try again after `Retry-After` seconds.',
  503: 'The database is busy or unreachable or its disk is full: nothing was recorded; try again after `Retry-After` seconds.',
} as const;
export type ErrorStatus = keyof typeof errorMeanings;

/**
 * Answers of a route: its success shape, and the one error shape under each status it may refuse
 * with. Only these statuses are in the API description: list every one the route can give.
 */
export function responses<S extends TSchema | object>(
  success: S,
  errors: readonly ErrorStatus[],
  errorShape: TObject = errorSchema,
) {
  const refusals: Partial<Record<ErrorStatus, TObject>> = {};
  for (const status of errors) {
    refusals[status] = Type.Object(errorShape.properties, { description: errorMeanings[status] });
  }
  return { 200: success, ...refusals };
}

/** The sign-in a route needs, as the API description's security schemes name it. */
export type SignIn = 'bearer' | 'staff' | 'owner';

/** The groups of the API, in the order the description and the README list them. */
export const apiTags = {
  Health: 'Whether the process answers, and whether it can serve (database included).',
  'Sign-in': 'A one-time code by e-mail, a bearer token for it, signing out.',
  Merchants: "The club's merchants, open to anyone.",
  Passes: "A member's passes (cards): list, open one, look one up.",
  QR: "The cashier's QR code for a sale, and claiming it with a bearer token.",
  Till: "The till: member search and lookup, stamps, redemptions, voids, the day's activity.",
  Invitations: "Invitations to become a merchant's cashier.",
  Owner: "The owner's settings, promotion, staff, members, numbers, corrections and export.",
  Wallet:
    "The card in a phone's wallet: a member's Apple pass and Google save link, and Apple's pass web service (whose routes take the pass's own `Authorization: ApplePass <token>`, not a bearer token).",
  Description: 'This description.',
} as const;
export type ApiTag = keyof typeof apiTags;

/** What the API description says of a route: its group, a summary and the sign-in it needs. */
export function describeRoute(tag: ApiTag, summary: string, signIn?: SignIn) {
  return { tags: [tag], summary, ...(signIn ? { security: [{ [signIn]: [] }] } : {}) };
}
