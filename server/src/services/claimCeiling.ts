import { fail, type Failure } from './outcome.ts';

// What one sale may be worth at a merchant. Without a ceiling a large bill under a promotion
// (Rp 100.000.000 at Rp 1.000 a stamp, ×10) would be a million stamps from one QR code. The
// owner sets the most stamps per claim (0: twice the card's target) and the largest bill, and
// whether a sale above the stamps ceiling gets the ceiling or is refused.

/** The till's own bound on a bill; a merchant's own bound can only be lower. */
export const tillMaxBillAmount = 100_000_000;

export interface CeilingSettings {
  target_stamps: number;
  max_stamps_per_claim: number;
  max_bill_amount: number;
  refuse_over_ceiling: number;
}

export function stampsCeiling(
  merchant: Pick<CeilingSettings, 'target_stamps' | 'max_stamps_per_claim'>,
): number {
  return merchant.max_stamps_per_claim > 0
    ? merchant.max_stamps_per_claim
    : 2 * merchant.target_stamps;
}

/**
 * A claim worth more than half the ceiling: allowed, but rare enough that the owner should see
 * it (a cashier typing an extra zero, or a bill that was not the member's). Read against the
 * merchant's ceiling of today, not the one in force when the claim was made.
 */
export function isLargeClaim(
  stamps: number,
  merchant: Pick<CeilingSettings, 'target_stamps' | 'max_stamps_per_claim'>,
): boolean {
  return 2 * stamps > stampsCeiling(merchant);
}

/** The stamps a bill gets under the ceiling, or the refusal of the bill. */
export function withinCeiling(
  merchant: CeilingSettings,
  bill: number,
  stamps: number,
): { kind: 'ok'; stamps: number } | Failure {
  const maxBill = merchant.max_bill_amount > 0 ? merchant.max_bill_amount : tillMaxBillAmount;
  if (bill > maxBill) {
    return fail(422, 'bill_too_large', { key: 'billTooLarge', values: { maxBill } });
  }
  const ceiling = stampsCeiling(merchant);
  if (stamps <= ceiling) return { kind: 'ok', stamps };
  if (merchant.refuse_over_ceiling === 1) {
    return fail(422, 'too_many_stamps', { key: 'tooManyStamps', values: { stamps, ceiling } });
  }
  return { kind: 'ok', stamps: ceiling };
}
