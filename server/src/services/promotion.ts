import { parseBaliDateTime } from '../format/baliTime.ts';
import type { Promotion } from '../db/records.ts';
import type { PlainFailureKey } from '../messages/index.ts';

// A promotion multiplies a merchant's stamps from its start time until its end time. Nothing
// runs when it starts or ends: the multiplier in force is worked out from the stored times and
// the clock wherever it is read, so at either time every reader changes over by itself.

export interface MultiplierFields {
  base_multiplier: number;
  promotion_multiplier: number | null;
  /** Null for promotions made before they could be scheduled: those began when they were made. */
  promotion_starts_at: number | null;
  promotion_ends_at: number | null;
}

/** The promotion that is scheduled or running, or null when there is none or it has ended. */
export function currentPromotion(merchant: MultiplierFields, now: number): Promotion | null {
  const { promotion_multiplier: multiplier, promotion_ends_at: endsAt } = merchant;
  if (multiplier === null || endsAt === null) return null;
  const end = Number(endsAt);
  const start = merchant.promotion_starts_at === null ? 0 : Number(merchant.promotion_starts_at);
  return now < end ? { multiplier, starts_at: start, ends_at: end } : null;
}

/** The promotion in force now: started and not ended. */
export function runningPromotion(merchant: MultiplierFields, now: number): Promotion | null {
  const promotion = currentPromotion(merchant, now);
  return promotion && promotion.starts_at <= now ? promotion : null;
}

/** What a QR session of the merchant is worth per stamp, now. */
export function activeMultiplier(merchant: MultiplierFields, now: number): number {
  return runningPromotion(merchant, now)?.multiplier ?? merchant.base_multiplier;
}

export const promotionLimits = {
  minMultiplier: 2,
  maxMultiplier: 10,
  /** A promotion longer than this, or starting later than this, is a typing error in a date. */
  maxDurationMs: 90 * 24 * 60 * 60 * 1000,
  /** A start this little in the past is a form sent a moment ago: it starts now. */
  pastStartSlackMs: 5 * 60 * 1000,
} as const;

/** The sentence of the message table each field is refused with. */
export const promotionMessages = {
  multiplier: 'promoMultiplier',
  starts_at: 'promoStart',
  ends_at: 'promoEnd',
} as const satisfies Record<keyof Promotion, PlainFailureKey>;

export type PromotionCheck =
  | { kind: 'ok'; promotion: Promotion }
  | { kind: 'invalid'; fields: Partial<Record<keyof Promotion, PlainFailureKey>> };

/** A time from JSON (integer ms) or from the console's form (Bali "YYYY-MM-DDTHH:MM"). */
function timeOf(value: unknown, fromForm: boolean): number | undefined {
  if (typeof value === 'number' && !fromForm) return value;
  if (fromForm && typeof value === 'string') return parseBaliDateTime(value.trim());
  return undefined;
}

/**
 * Checks a new promotion. From JSON the times are integer milliseconds; from the console's form
 * they are Bali wall-clock times and the multiplier is text. No start (or an empty one) is now.
 */
export function checkPromotion(
  input: { multiplier?: unknown; starts_at?: unknown; ends_at?: unknown },
  now: number,
  options: { fromForm?: boolean } = {},
): PromotionCheck {
  const fields: Partial<Record<keyof Promotion, PlainFailureKey>> = {};
  const fromForm = options.fromForm ?? false;

  let multiplier: number | undefined;
  if (typeof input.multiplier === 'number') multiplier = input.multiplier;
  else if (fromForm && typeof input.multiplier === 'string') {
    const text = input.multiplier.trim();
    if (/^\d{1,3}$/.test(text)) multiplier = Number(text);
  }
  if (
    multiplier === undefined ||
    !Number.isInteger(multiplier) ||
    multiplier < promotionLimits.minMultiplier ||
    multiplier > promotionLimits.maxMultiplier
  ) {
    fields.multiplier = promotionMessages.multiplier;
  }

  const noStart =
    input.starts_at === undefined ||
    input.starts_at === null ||
    (fromForm && typeof input.starts_at === 'string' && input.starts_at.trim() === '');
  let startsAt = noStart ? now : timeOf(input.starts_at, fromForm);
  if (
    startsAt === undefined ||
    !Number.isSafeInteger(startsAt) ||
    startsAt < now - promotionLimits.pastStartSlackMs ||
    startsAt > now + promotionLimits.maxDurationMs
  ) {
    fields.starts_at = promotionMessages.starts_at;
  } else {
    startsAt = Math.max(startsAt, now);
  }

  const endsAt = timeOf(input.ends_at, fromForm);
  const from = startsAt ?? now;
  if (
    endsAt === undefined ||
    !Number.isSafeInteger(endsAt) ||
    endsAt <= Math.max(from, now) ||
    endsAt > Math.max(from, now) + promotionLimits.maxDurationMs
  ) {
    fields.ends_at = promotionMessages.ends_at;
  }

  if (
    multiplier === undefined ||
    startsAt === undefined ||
    endsAt === undefined ||
    Object.keys(fields).length > 0
  ) {
    return { kind: 'invalid', fields };
  }
  return { kind: 'ok', promotion: { multiplier, starts_at: startsAt, ends_at: endsAt } };
}
