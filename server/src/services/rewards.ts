import type { Clock } from '../clock.ts';
import type { ActivityEntry, HistoryEntry } from '../db/repositories/ledger.ts';
import type { MembershipView } from '../db/repositories/index.ts';
import { Rollback, type Store } from '../db/unitOfWork.ts';
import type { Role } from '../db/schema.ts';
import type { AfterCommitMail } from '../mail/afterCommit.ts';
import { redemptionReceipt } from '../mail/rewardMessages.ts';
import { dayMs } from '../format/baliTime.ts';
import { baliMoment } from '../format/indonesian.ts';
import { normalizeMemberCode } from './memberCode.ts';
import { fail, type Failure } from './outcome.ts';

// What happens at the till after a scan: a member's card, redeeming its reward, voiding a claim,
// the day's activity. The console's pages and the JSON routes both call these, so they answer
// the same; each write is one transaction that either does all of it or nothing.

/** Who acts: a user as sign-in found them. Customers are refused. */
export interface Actor {
  id: number;
  role: Role;
  merchant_id: number | null;
}

export const historyLength = 5;

/** Ids are 32-bit integers in PostgreSQL: a larger number names no row. */
const largestId = 2_147_483_647;

export interface CardLookup {
  kind: 'ok';
  membership: MembershipView;
  history: HistoryEntry[];
  /** Blocked by the merchant: no reward can be redeemed here. */
  blocked: boolean;
}

export interface Redemption {
  kind: 'ok';
  membership: MembershipView;
  redemption: { id: number; at: number; reward_description: string };
}

export interface ActivityItem extends ActivityEntry {
  /** Whether this actor may void it now: a claim, not voided, in the window, theirs or owner. */
  can_void: boolean;
}

const staffOnly = () =>
  fail(403, 'staff_only', 'Hanya kasir atau pemilik merchant yang bisa memakai fitur ini.');
const cardNotFound = () => fail(404, 'not_found', 'Kartu tidak ditemukan di merchant ini.');
const claimNotFound = () => fail(404, 'not_found', 'Klaim tidak ditemukan di merchant ini.');

export function createRewardService(deps: { store: Store; clock: Clock; mail: AfterCommitMail }) {
  const { store, clock, mail } = deps;

  const merchantOf = (actor: Actor) =>
    actor.role === 'customer' || actor.merchant_id === null ? null : actor.merchant_id;

  const mayVoid = (actor: Actor, entry: { staff_id: number | null }) =>
    actor.role === 'owner' || entry.staff_id === actor.id;

  async function lookup(actor: Actor, code: string): Promise<CardLookup | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    const membership = await store.repos.cardRewards.findViewAtMerchant(
      normalizeMemberCode(code),
      merchantId,
    );
    if (!membership) return cardNotFound();
    const history = await store.repos.ledger.historyOf(membership.id, historyLength);
    const blocked = await store.repos.memberships.isBlocked(membership.user_id, merchantId);
    return { kind: 'ok', membership, history, blocked };
  }

  /**
   * Spends one reward of the card: exactly once, however many tills press at once (the stamps
   * are taken in one conditional update). The receipt goes out after the commit; a mail that
   * fails is logged and changes nothing.
   */
  async function redeem(actor: Actor, code: string): Promise<Redemption | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    const now = clock();
    return store.transaction(async (repos, unit): Promise<Redemption | Failure> => {
      const card = await repos.cardRewards.findViewAtMerchant(
        normalizeMemberCode(code),
        merchantId,
      );
      if (!card) return cardNotFound();
      if (await repos.memberships.isBlocked(card.user_id, merchantId)) {
        return fail(
          403,
          'member_blocked',
          'Member ini diblokir di merchant ini, jadi hadiah tidak bisa ditukar.',
        );
      }
      const target = Math.max(1, card.target_stamps);
      const counts = await repos.cardRewards.redeem(card.id, target);
      if (!counts) {
        return fail(
          409,
          'not_enough_stamps',
          `Stempel belum cukup: ${card.current_stamps}/${card.target_stamps}.`,
        );
      }
      const id = await repos.ledger.appendRedeem({
        membership_id: card.id,
        merchant_id: merchantId,
        stamps: target,
        created_at: now,
        staff_id: actor.id,
        reward_text: card.reward_description,
      });
      const membership = { ...card, ...counts };
      unit.afterCommit(() =>
        mail.send(
          redemptionReceipt(membership.user_email, {
            merchantName: membership.merchant_name,
            reward: membership.reward_description,
            at: baliMoment(now),
            stampsLeft: membership.current_stamps,
            target: membership.target_stamps,
          }),
          { redemption: id },
          'sending a redemption receipt failed',
        ),
      );
      return {
        kind: 'ok',
        membership,
        redemption: { id, at: now, reward_description: card.reward_description },
      };
    });
  }

  /**
   * Takes a claim back: its stamps and its visit off the card, and a void row that refers to
   * it. Exactly once (the void's reference is unique); refused when the window has passed or
   * when the card no longer holds those stamps (spent on a reward), and then nothing changes.
   * The claim's QR session stays claimed.
   */
  async function voidClaim(
    actor: Actor,
    claimId: number,
  ): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    if (!Number.isInteger(claimId) || claimId < 1 || claimId > largestId) return claimNotFound();
    const now = clock();
    return store.transaction(
      async (repos): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> => {
        const entry = await repos.ledger.findEntry(claimId);
        if (!entry || entry.merchant_id !== merchantId || entry.kind !== 'claim') {
          return claimNotFound();
        }
        if (!mayVoid(actor, entry)) {
          return fail(
            403,
            'not_your_claim',
            'Kasir hanya bisa membatalkan klaim dari QR yang dibuatnya sendiri.',
          );
        }
        if (entry.voided) return fail(409, 'already_voided', 'Klaim ini sudah dibatalkan.');
        if (now - entry.created_at > entry.void_window_minutes * 60_000) {
          return fail(
            410,
            'void_window_passed',
            `Batas waktu pembatalan (${entry.void_window_minutes} menit setelah klaim) sudah lewat.`,
          );
        }
        const voidId = await repos.ledger.appendVoid({
          membership_id: entry.membership_id,
          merchant_id: merchantId,
          reference_id: entry.id,
          stamps: entry.stamps,
          created_at: now,
          staff_id: actor.id,
        });
        if (voidId === undefined) return fail(409, 'already_voided', 'Klaim ini sudah dibatalkan.');
        const counts = await repos.cardRewards.removeClaim(entry.membership_id, entry.stamps);
        if (!counts) {
          // The void row is written already: undone with it.
          throw new Rollback(
            fail(
              409,
              'stamps_spent',
              'Stempel dari klaim ini sudah dipakai untuk menukar hadiah, jadi klaim tidak bisa dibatalkan.',
            ),
          );
        }
        const membership = await repos.memberships.findViewById(entry.membership_id);
        if (!membership) throw new Error('a voided claim has no card');
        return { kind: 'ok', membership };
      },
    );
  }

  /** The merchant's claims, redemptions and voids of one Bali day, newest first. */
  async function activity(actor: Actor, dayStart: number): Promise<ActivityItem[] | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    const now = clock();
    const entries = await store.repos.ledger.activity(merchantId, dayStart, dayStart + dayMs);
    return entries.map((entry) => ({
      ...entry,
      can_void:
        entry.kind === 'claim' &&
        !entry.voided &&
        now - entry.at <= entry.void_window_minutes * 60_000 &&
        mayVoid(actor, entry),
    }));
  }

  return { lookup, redeem, voidClaim, activity };
}

export type RewardService = ReturnType<typeof createRewardService>;
