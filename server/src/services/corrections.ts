import type { Clock } from '../clock.ts';
import type { MembershipView } from '../db/repositories/index.ts';
import type { Store } from '../db/unitOfWork.ts';
import { normalizeMemberCode } from './memberCode.ts';
import { keyedWork, type HeldKey } from './idempotency.ts';
import { fail, type Failure } from './outcome.ts';
import { merchantOf, type Actor } from './staff.ts';
import { typedText } from '../text/typedText.ts';

// Corrections at the till: stamps adjusted by hand, with a reason, by the owner (or by cashiers
// when the owner allows it). Every correction is a ledger row of its own, so the card's history
// shows what was changed, by whom and why.

/** The most a single adjustment moves: more is a typing error, not a correction. */
export const maxAdjustment = 1000;
export const maxReasonLength = 200;

export interface Adjustment {
  kind: 'ok';
  membership: MembershipView;
  adjustment: { id: number; stamps: number; at: number };
}

/** Who corrects stamps: the owner, or a cashier where the owner allowed it in the settings. */
export const mayAdjust = (
  role: Actor['role'],
  merchant: { cashiers_may_adjust: number } | undefined,
): boolean => role === 'owner' || Boolean(merchant?.cashiers_may_adjust);

/** The reason as kept: 1 to 200 characters by the rule of every typed text; undefined otherwise. */
export function adjustmentReason(text: string): string | undefined {
  return typedText(text, { min: 1, max: maxReasonLength });
}

export function createCorrectionService(deps: { store: Store; clock: Clock }) {
  const { store, clock } = deps;

  async function adjust(
    actor: Actor,
    code: string,
    stamps: number,
    reasonText: string,
    key?: HeldKey | null,
  ): Promise<Adjustment | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) {
      return fail(403, 'staff_only', 'staffOnly');
    }
    if (!Number.isInteger(stamps) || stamps === 0 || Math.abs(stamps) > maxAdjustment) {
      return fail(400, 'invalid_input', { key: 'adjustAmount', values: { max: maxAdjustment } });
    }
    const reason = adjustmentReason(reasonText);
    if (reason === undefined) {
      return fail(400, 'invalid_input', { key: 'adjustReason', values: { max: maxReasonLength } });
    }
    const now = clock();
    return store.transaction((repos) =>
      keyedWork(repos, key, async (): Promise<Adjustment | Failure> => {
        if (!mayAdjust(actor.role, await repos.merchants.findById(merchantId))) {
          return fail(403, 'owner_only', 'adjustOwnerOnly');
        }
        const card = await repos.cardRewards.findViewAtMerchant(
          normalizeMemberCode(code),
          merchantId,
        );
        if (!card) return fail(404, 'not_found', 'cardNotFound');
        // The condition is in the update: adjustments at once cannot together go below 0.
        const counts = await repos.cardRewards.adjust(card.id, stamps);
        if (!counts) {
          return fail(409, 'below_zero', {
            key: 'belowZero',
            values: { stamps: card.current_stamps },
          });
        }
        const id = await repos.ledger.appendAdjust({
          membership_id: card.id,
          merchant_id: merchantId,
          stamps,
          reason,
          created_at: now,
          staff_id: actor.id,
        });
        return {
          kind: 'ok',
          membership: { ...card, ...counts },
          adjustment: { id, stamps, at: now },
        };
      }),
    );
  }

  /** Whether the till shows this staff member the correction form. */
  async function allowed(actor: Actor): Promise<boolean> {
    const merchantId = merchantOf(actor);
    return (
      merchantId !== null && mayAdjust(actor.role, await store.repos.merchants.findById(merchantId))
    );
  }

  return { adjust, allowed };
}

export type CorrectionService = ReturnType<typeof createCorrectionService>;
