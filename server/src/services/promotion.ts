import { parseBaliDateTime } from '../format/baliTime.ts';

// A promotion multiplies a merchant's stamps until its end time. Nothing runs when it ends: the
// multiplier in force is worked out from the stored end time and the clock wherever it is read,
// so at the end time every reader falls back to the base multiplier by itself.

export interface MultiplierFields {
  base_multiplier: number;
  promotion_multiplier: number | null;
  promotion_ends_at: number | null;
}

export interface Promotion {
  multiplier: number;
  ends_at: number;
}

/** The running promotion, or null when there is none or it has ended. */
export function runningPromotion(merchant: MultiplierFields, now: number): Promotion | null {
  const { promotion_multiplier: multiplier, promotion_ends_at: endsAt } = merchant;
  if (multiplier === null || endsAt === null) return null;
  const end = Number(endsAt);
  return now < end ? { multiplier, ends_at: end } : null;
}

/** What a QR session of the merchant is worth per stamp, now. */
export function activeMultiplier(merchant: MultiplierFields, now: number): number {
  return runningPromotion(merchant, now)?.multiplier ?? merchant.base_multiplier;
}

export const promotionLimits = {
  minMultiplier: 2,
  maxMultiplier: 10,
  /** A promotion longer than this is a typing error in the end date. */
  maxDurationMs: 90 * 24 * 60 * 60 * 1000,
} as const;

export const promotionMessages = {
  multiplier: 'Pengali promo harus bilangan bulat 2 sampai 10.',
  ends_at: 'Waktu selesai harus setelah sekarang dan paling lama 90 hari lagi.',
} as const;

export type PromotionCheck =
  | { kind: 'ok'; promotion: Promotion }
  | { kind: 'invalid'; fields: Partial<Record<keyof Promotion, string>> };

/**
 * Checks a new promotion. From JSON the end is integer milliseconds; from the console's form it
 * is a Bali wall-clock time ("YYYY-MM-DDTHH:MM") and the multiplier is text.
 */
export function checkPromotion(
  input: { multiplier?: unknown; ends_at?: unknown },
  now: number,
  options: { fromForm?: boolean } = {},
): PromotionCheck {
  const fields: Partial<Record<keyof Promotion, string>> = {};

  let multiplier: number | undefined;
  if (typeof input.multiplier === 'number') multiplier = input.multiplier;
  else if (options.fromForm && typeof input.multiplier === 'string') {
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

  let endsAt: number | undefined;
  if (typeof input.ends_at === 'number' && !options.fromForm) endsAt = input.ends_at;
  else if (options.fromForm && typeof input.ends_at === 'string') {
    endsAt = parseBaliDateTime(input.ends_at.trim());
  }
  if (
    endsAt === undefined ||
    !Number.isSafeInteger(endsAt) ||
    endsAt <= now ||
    endsAt > now + promotionLimits.maxDurationMs
  ) {
    fields.ends_at = promotionMessages.ends_at;
  }

  if (multiplier === undefined || endsAt === undefined || Object.keys(fields).length > 0) {
    return { kind: 'invalid', fields };
  }
  return { kind: 'ok', promotion: { multiplier, ends_at: endsAt } };
}
