// JSON schemas of the API: request bodies are checked against them (without type coercion, so a
// number sent as a text is refused), and answers are serialised through them, so that a record
// can only ever carry the keys listed here, with integers as JSON integers.

export const errorSchema = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['error', 'message'],
} as const;

export const merchantSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    slug: { type: 'string' },
    name: { type: 'string' },
    category: { type: 'string' },
    tagline: { type: 'string' },
    target_stamps: { type: 'integer' },
    reward_description: { type: 'string' },
    spend_per_stamp: { type: 'integer' },
    active_multiplier: { type: 'integer' },
  },
  required: [
    'id',
    'slug',
    'name',
    'category',
    'tagline',
    'target_stamps',
    'reward_description',
    'spend_per_stamp',
    'active_multiplier',
  ],
} as const;

export const membershipSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    member_code: { type: 'string' },
    current_stamps: { type: 'integer' },
    total_visits: { type: 'integer' },
    total_rewards_redeemed: { type: 'integer' },
    target_stamps: { type: 'integer' },
    reward_description: { type: 'string' },
    merchant_name: { type: 'string' },
    merchant_slug: { type: 'string' },
    category: { type: 'string' },
    user_name: { type: 'string' },
    user_email: { type: 'string' },
  },
  required: [
    'id',
    'member_code',
    'current_stamps',
    'total_visits',
    'total_rewards_redeemed',
    'target_stamps',
    'reward_description',
    'merchant_name',
    'merchant_slug',
    'category',
    'user_name',
    'user_email',
  ],
} as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string', enum: ['customer', 'cashier', 'owner'] },
    merchant_slug: { type: ['string', 'null'] },
    merchant_name: { type: ['string', 'null'] },
  },
  required: ['id', 'email', 'name', 'role', 'merchant_slug', 'merchant_name'],
} as const;

export const qrSessionSchema = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    qr_url: { type: 'string' },
    expires_in: { type: 'integer' },
    bill_amount: { type: 'integer' },
    stamps: { type: 'integer' },
    merchant_name: { type: 'string' },
    merchant_slug: { type: 'string' },
  },
  required: ['token', 'qr_url', 'expires_in', 'bill_amount', 'stamps', 'merchant_name'],
} as const;

export const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
} as const;

/** Answers of a route: its success shape and the one error shape for every 4xx and 5xx. */
export function responses(success: object) {
  return { 200: success, '4xx': errorSchema, '5xx': errorSchema };
}
