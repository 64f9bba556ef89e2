import { baliDayNumber, baliDayStart, dayMs } from '../format/baliTime.ts';
import { fail, type Failure } from './outcome.ts';

// A merchant's limits on repeated claims by one member: the least time between two claims, and
// the most stamps in one day (Bali time). 0 turns either off.

export interface ClaimLimits {
  claim_cooldown_minutes: number;
  max_stamps_per_member_per_day: number;
}

const todayStart = (now: number) => baliDayStart(baliDayNumber(now));

export const limitsAreOn = (limits: ClaimLimits) =>
  limits.claim_cooldown_minutes > 0 || limits.max_stamps_per_member_per_day > 0;

/** The earliest time that `limits` could refuse a claim for: what to read of the past. */
export function limitsLookBack(limits: ClaimLimits, now: number): number {
  const cooldownStart = now - limits.claim_cooldown_minutes * 60_000;
  return limits.max_stamps_per_member_per_day > 0
    ? Math.min(cooldownStart, todayStart(now))
    : cooldownStart;
}

const tryAgain = (waitMs: number) => {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return fail(429, 'claim_limit', { key: 'claimLimit', values: { minutes } }, waitMs);
};

/**
 * Whether a claim of `stamps` now is within the limits, given the member's earlier claims at the
 * merchant (not voided) since `limitsLookBack`; null when it is, else the refusal with when to try.
 */
export function checkClaimLimits(
  limits: ClaimLimits,
  earlier: readonly { created_at: number; stamps: number }[],
  stamps: number,
  now: number,
): Failure | null {
  const cooldownMs = limits.claim_cooldown_minutes * 60_000;
  const last = earlier.reduce((latest, claim) => Math.max(latest, claim.created_at), -Infinity);
  if (cooldownMs > 0 && now - last < cooldownMs) return tryAgain(last + cooldownMs - now);
  const max = limits.max_stamps_per_member_per_day;
  if (max > 0) {
    const today = todayStart(now);
    const used = earlier.filter((c) => c.created_at >= today).reduce((n, c) => n + c.stamps, 0);
    if (used + stamps > max) return tryAgain(today + dayMs - now);
  }
  return null;
}
