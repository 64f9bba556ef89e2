import { pageSizes } from '../services/ledgerPage.ts';
import { Type, type TInteger, type TString } from 'typebox';

import {
  errorMeanings,
  errorSchema,
  nullableInteger,
  nullableString,
  responses,
  type ErrorStatus,
} from '../http/schemas.ts';
import type { MerchantSettings } from '../db/records.ts';
import {
  merchantSettingFields,
  merchantSettingKeys,
  type MerchantSettingKey,
} from '../services/merchantSettings.ts';

// Requests and answers of the owner's JSON routes. The bodies are only required to be objects
// (or to hold an email): the owner service checks each field and names the wrong ones.

const promotionSchema = Type.Unsafe<{
  multiplier: number;
  starts_at: number;
  ends_at: number;
} | null>({
  type: ['object', 'null'],
  properties: {
    multiplier: { type: 'integer' },
    starts_at: { type: 'integer' },
    ends_at: { type: 'integer' },
  },
  required: ['multiplier', 'starts_at', 'ends_at'],
});

/** Each setting as its rule stores it: whole numbers as integers, the rest as texts. */
const settingSchemas = Object.fromEntries(
  merchantSettingKeys.map((key) => [
    key,
    merchantSettingFields[key].rule.kind === 'integer' ? Type.Integer() : Type.String(),
  ]),
) as { [K in MerchantSettingKey]: MerchantSettings[K] extends number ? TInteger : TString };

export const ownerMerchantSchema = Type.Object({
  slug: Type.String(),
  ...settingSchemas,
  active_multiplier: Type.Integer(),
  promotion: promotionSchema,
});

const staffSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.String(),
});

export const staffListSchema = Type.Object({ staff: Type.Array(staffSchema) });

/** The same whatever the address: no owner learns who has an account. */
export const invitedSchema = Type.Object({ invited: Type.Literal(true) });
export const invitationSchema = Type.Object({
  id: Type.Integer(),
  merchant_id: Type.Integer(),
  merchant_name: Type.String(),
  email: Type.String(),
  created_at: Type.Integer(),
  expires_at: Type.Integer(),
});
export const invitationListSchema = Type.Object({ invitations: Type.Array(invitationSchema) });

const memberSchema = Type.Object({
  member_code: Type.String(),
  name: Type.String(),
  email: Type.String(),
  visits: Type.Integer(),
  stamps: Type.Integer(),
  rewards_redeemed: Type.Integer(),
  last_visit: nullableInteger,
  blocked: Type.Boolean(),
});

export const memberListSchema = Type.Object({ members: Type.Array(memberSchema) });

export const oneMemberSchema = Type.Object({ member: memberSchema });

export const memberHistorySchema = Type.Object({
  member: memberSchema,
  history: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      at: Type.Integer(),
      stamps: Type.Integer(),
      staff_name: nullableString,
    }),
  ),
});

const counts = {
  visits: Type.Integer(),
  stamps: Type.Integer(),
  redemptions: Type.Integer(),
  new_members: Type.Integer(),
};

const totalsSchema = Type.Object({
  ...counts,
  returning_members: Type.Integer(),
  bill_total: Type.Integer(),
  average_bill: Type.Integer(),
});

const cashiersSchema = Type.Array(
  Type.Object({
    staff_id: nullableInteger,
    name: Type.String(),
    visits: Type.Integer(),
    stamps: Type.Integer(),
    redemptions: Type.Integer(),
    voids: Type.Integer(),
    bill_total: Type.Integer(),
  }),
);

export const statsSchema = Type.Object({
  days: Type.Array(Type.Object({ date: Type.String(), ...counts, bill_total: Type.Integer() })),
  totals: totalsSchema,
  previous: totalsSchema,
  cashiers: cashiersSchema,
  members: Type.Integer(),
  visitors: Type.Integer(),
  repeat_rate: Type.Number(),
});

export const daySchema = Type.Object({
  date: Type.String(),
  totals: totalsSchema,
  cashiers: cashiersSchema,
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      at: Type.Integer(),
      stamps: Type.Integer(),
      member_name: Type.String(),
      member_code: Type.String(),
      staff_name: nullableString,
      claim_id: nullableInteger,
      voided: Type.Boolean(),
      bill_amount: nullableInteger,
      large: Type.Boolean(),
    }),
    { maxItems: pageSizes.day },
  ),
  /** The `before` of the next page of entries; null on the last. */
  next: nullableString,
});

/** A refused form: the message of each wrong field beside the usual error body. */
const invalidSchema = Type.Object({
  ...errorSchema.properties,
  fields: Type.Optional(
    Type.Unsafe<Record<string, string>>({
      type: 'object',
      additionalProperties: { type: 'string' },
    }),
  ),
});

/** Every owner route may refuse so: not signed in, not the owner, the database unavailable. */
const ownerRefusals: ErrorStatus[] = [401, 403, 503];

/**
 * Answers of an owner route: its success shape, the owner's refusals and the route's own; a 400
 * names the wrong fields.
 */
export const answers = <S extends object>(success: S, errors: ErrorStatus[] = []) => {
  const statuses = [...new Set([...ownerRefusals, ...errors])].sort((a, b) => a - b);
  const refusals = responses(success, statuses);
  return statuses.includes(400)
    ? {
        ...refusals,
        400: Type.Object(invalidSchema.properties, { description: errorMeanings[400] }),
      }
    : refusals;
};

/** The ledger's answer is CSV; only its refusals are JSON. */
export const csvAnswers = {
  ...answers({}, [400]),
  200: {
    description:
      'The ledger entries of the range as CSV (comma, or semicolon with a BOM for Excel).',
    content: { 'text/csv': { schema: { type: 'string' } } },
  },
};

// Requests
export const anyObject = Type.Record(Type.String(), Type.Unknown());
export const promotionBody = Type.Object({
  multiplier: Type.Optional(Type.Unknown()),
  starts_at: Type.Optional(Type.Unknown()),
  ends_at: Type.Optional(Type.Unknown()),
});
export const staffBody = Type.Object({ email: Type.Unknown() });
export const invitationIdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
});
export const userIdParams = Type.Object({
  user_id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
});
export const memberCodeParams = Type.Object({
  member_code: Type.String({ minLength: 1, maxLength: 40 }),
});
export const membersQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });
export const statsQuery = Type.Object({ days: Type.Optional(Type.String({ maxLength: 3 })) });
export const targetImpactQuery = Type.Object({
  target: Type.Optional(Type.String({ maxLength: 12 })),
});
export const targetImpactSchema = Type.Object({
  cards: Type.Integer(),
  full_cards_made_not_full: Type.Integer(),
});
/** A day, and the page of its entries: none for the newest, else the `next` of the one before. */
export const dayQuery = Type.Object({
  date: Type.Optional(Type.String({ maxLength: 10 })),
  before: Type.Optional(Type.String({ maxLength: 40 })),
});
export const ledgerQuery = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  format: Type.Optional(Type.String({ maxLength: 20 })),
});
