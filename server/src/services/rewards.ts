import type { Clock } from '../clock.ts';
import type { ActivityEntry, ClaimEntry, HistoryEntry } from '../db/repositories/ledger.ts';
import type { MembershipView, Repositories } from '../db/repositories/index.ts';
import type { LedgerPage } from '../db/records.ts';
import type { LedgerKind } from '../db/schema.ts';
import { Rollback, type Store } from '../db/unitOfWork.ts';
import type { Meter } from '../metrics.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { redemptionReceipt, rewardReadyTopic } from '../mail/rewardMessages.ts';
import { mailLanguage } from '../messages/index.ts';
import { dayMs } from '../format/baliTime.ts';
import { baliMoment } from '../format/indonesian.ts';
import { isLargeClaim } from './claimCeiling.ts';
import { normalizeMemberCode } from './memberCode.ts';
import { searchFold } from '../text/searchFold.ts';
import { keyedWork, type HeldKey } from './idempotency.ts';
import { fail, type Failure } from './outcome.ts';
import { pageOf, pageSizes } from './ledgerPage.ts';
import { merchantOf, type Actor } from './staff.ts';
import type { ReportRunner } from '../reports/runner.ts';
import type { ListRate } from './listRate.ts';

// What happens at the till after a scan: a member's card, redeeming its reward, voiding a claim,
// the day's activity. The console's pages and the JSON routes both call these, so they answer
// the same; each write is one transaction that either does all of it or nothing.

export type { Actor };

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

/** The most members one search at the till lists. */
export const memberSearchLimit = 20;

/** A member as the till's search lists them. */
export interface MemberMatch {
  member_code: string;
  name: string;
  email: string;
  current_stamps: number;
  target_stamps: number;
}

export interface ActivityItem extends ActivityEntry {
  /** Whether this actor may take it back now (see `voidRefusal`). */
  can_void: boolean;
  /** A claim above half the merchant's stamps ceiling (see `isLargeClaim`). */
  large: boolean;
}

const staffOnly = () => fail(403, 'staff_only', 'staffOnly');
const cardNotFound = () => fail(404, 'not_found', 'cardNotFound');
/** The two kinds of entry that can be taken back. */
type Voidable = 'claim' | 'redeem';
const alreadyVoided = (entry: Voidable) =>
  fail(409, 'already_voided', { key: 'alreadyVoided', values: { entry } });
const entryNotFound = (entry: Voidable) =>
  fail(404, 'not_found', { key: 'entryNotFound', values: { entry } });
const undoKinds = { claim: 'void', redeem: 'redeem_void' } as const;
const stampsSpent = () => fail(409, 'stamps_spent', 'stampsSpent');

/** What the void rule reads of a ledger entry. */
export interface VoidableEntry {
  kind: Voidable;
  staff_id: number | null;
  /** When it was written. */
  at: number;
  /** What the entry moved. */
  stamps: number;
  voided: boolean;
  void_window_minutes: number;
  /** What its card holds now: a claim whose stamps were spent cannot be taken back. */
  card_stamps: number;
}

export const isVoidable = (kind: LedgerKind): kind is Voidable =>
  kind === 'claim' || kind === 'redeem';

/**
 * Why `actor` may not take `entry` (a claim, or a redemption) back at `now`, or null when they
 * may: the owner any entry, a cashier only their own, once, within the merchant's window, and a
 * claim only while its card still holds its stamps. The voids and the activity's "BATALKAN"
 * both ask this, so the button shows exactly where the void would succeed.
 */
export function voidRefusal(actor: Actor, entry: VoidableEntry, now: number): Failure | null {
  if (actor.role !== 'owner' && entry.staff_id !== actor.id) {
    const code = entry.kind === 'claim' ? 'not_your_claim' : 'not_your_redemption';
    return fail(403, code, { key: 'notYourEntry', values: { entry: entry.kind } });
  }
  if (entry.voided) return alreadyVoided(entry.kind);
  if (now - entry.at > entry.void_window_minutes * 60_000) {
    return fail(410, 'void_window_passed', {
      key: 'voidWindowPassed',
      values: { entry: entry.kind, minutes: entry.void_window_minutes },
    });
  }
  if (entry.kind === 'claim' && entry.card_stamps < entry.stamps) return stampsSpent();
  return null;
}

export function createRewardService(deps: {
  store: Store;
  clock: Clock;
  outbox: Outbox;
  meter: Meter;
  reports: ReportRunner;
  lists: ListRate;
}) {
  const { store, clock, outbox, meter, reports, lists } = deps;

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
  async function redeem(
    actor: Actor,
    code: string,
    key?: HeldKey | null,
  ): Promise<Redemption | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    const now = clock();
    return store.transaction((repos, unit) =>
      keyedWork(repos, key, async (): Promise<Redemption | Failure> => {
        const card = await repos.cardRewards.findViewAtMerchant(
          normalizeMemberCode(code),
          merchantId,
        );
        if (!card) return cardNotFound();
        if (await repos.memberships.isBlocked(card.user_id, merchantId)) {
          return fail(403, 'member_blocked', 'blockedNoReward');
        }
        const target = Math.max(1, card.target_stamps);
        const counts = await repos.cardRewards.redeem(card.id, target);
        if (!counts) {
          return fail(409, 'not_enough_stamps', {
            key: 'notEnoughStamps',
            values: { stamps: card.current_stamps, target: card.target_stamps },
          });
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
        unit.afterCommit(() => meter.redemptions.inc());
        await outbox.enqueue(
          repos,
          unit,
          'mail',
          redemptionReceipt(
            membership.user_email,
            {
              merchantName: membership.merchant_name,
              reward: membership.reward_description,
              at: baliMoment(now),
              stampsLeft: membership.current_stamps,
              target: membership.target_stamps,
            },
            mailLanguage(membership.user_language),
          ),
          { now },
        );
        return {
          kind: 'ok',
          membership,
          redemption: { id, at: now, reward_description: card.reward_description },
        };
      }),
    );
  }

  /**
   * The first half of taking back a claim or a redemption, the same for both: the entry of that
   * kind at this merchant, the void rule, and the row that undoes it (written once, however many
   * race). The caller puts the card back.
   */
  async function writeUndo(
    repos: Repositories,
    actor: Actor,
    merchantId: number,
    id: number,
    kind: Voidable,
    now: number,
  ): Promise<{ kind: 'ok'; entry: ClaimEntry } | Failure> {
    const entry = await repos.ledger.findEntry(id);
    if (!entry || entry.merchant_id !== merchantId || entry.kind !== kind) {
      return entryNotFound(kind);
    }
    const refused = voidRefusal(actor, { ...entry, kind, at: entry.created_at }, now);
    if (refused) return refused;
    const undoId = await repos.ledger.appendUndo(undoKinds[kind], {
      membership_id: entry.membership_id,
      merchant_id: merchantId,
      reference_id: entry.id,
      stamps: entry.stamps,
      created_at: now,
      staff_id: actor.id,
    });
    return undoId === undefined ? alreadyVoided(kind) : { kind: 'ok', entry };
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
    key?: HeldKey | null,
  ): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    if (!Number.isInteger(claimId) || claimId < 1 || claimId > largestId)
      return entryNotFound('claim');
    const now = clock();
    return store.transaction((repos, unit) =>
      keyedWork(
        repos,
        key,
        async (): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> => {
          const undone = await writeUndo(repos, actor, merchantId, claimId, 'claim', now);
          if (undone.kind === 'error') return undone;
          const { entry } = undone;
          const counts = await repos.cardRewards.removeClaim(entry.membership_id, entry.stamps);
          // Spent by a redemption that committed after the rule read the card: the void row is
          // written already, and undone with it.
          if (!counts) throw new Rollback(stampsSpent());
          const membership = await repos.memberships.findViewById(entry.membership_id);
          if (!membership) throw new Error('a voided claim has no card');
          // Below the reward again: a reward-ready mail still waiting out the window is taken
          // back, and the card's next fill mails anew (the member never heard of this one).
          if (
            membership.current_stamps < membership.target_stamps &&
            (await outbox.withdraw(repos, rewardReadyTopic(membership.id))) > 0
          ) {
            await repos.cardRewards.clearRewardMailed(membership.id);
          }
          unit.afterCommit(() => meter.voids.inc());
          return { kind: 'ok', membership };
        },
      ),
    );
  }

  /**
   * Undoes a redemption: its stamps back on the card and one reward fewer redeemed, with a row of
   * its own that refers to it. By the claim's void rule (the cashier who redeemed, or an owner,
   * once, within the window); exactly once, as the reference is unique.
   */
  async function undoRedemption(
    actor: Actor,
    redemptionId: number,
    key?: HeldKey | null,
  ): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    if (!Number.isInteger(redemptionId) || redemptionId < 1 || redemptionId > largestId) {
      return entryNotFound('redeem');
    }
    const now = clock();
    return store.transaction((repos) =>
      keyedWork(
        repos,
        key,
        async (): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> => {
          const undone = await writeUndo(repos, actor, merchantId, redemptionId, 'redeem', now);
          if (undone.kind === 'error') return undone;
          const { entry } = undone;
          const counts = await repos.cardRewards.undoRedeem(entry.membership_id, entry.stamps, now);
          if (!counts) throw new Error('an undone redemption found no reward on its card');
          const membership = await repos.memberships.findViewById(entry.membership_id);
          if (!membership) throw new Error('an undone redemption has no card');
          return { kind: 'ok', membership };
        },
      ),
    );
  }

  /**
   * The merchant's members whose name or e-mail holds `query` (case and accents aside), for a
   * member whose phone is dead: at most `memberSearchLimit`, most recent visitors first.
   */
  async function searchMembers(
    actor: Actor,
    query: string,
  ): Promise<{ kind: 'ok'; items: MemberMatch[] } | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    const held = await lists.take(actor.id);
    if (held) return held;
    if ([...searchFold(query)].length < 2) {
      return fail(400, 'invalid_input', 'searchTooShort');
    }
    const merchant = await store.repos.merchants.findById(merchantId);
    if (!merchant) return staffOnly();
    // On a report thread: a search scans the merchant's cards, which the till's thread must not.
    const rows = await reports.run('members', {
      merchantId,
      query: query.slice(0, 100),
      limit: memberSearchLimit,
    });
    return {
      kind: 'ok',
      items: rows.map((row) => ({
        member_code: row.member_code,
        name: row.name,
        email: row.email,
        current_stamps: row.stamps,
        target_stamps: merchant.target_stamps,
      })),
    };
  }

  /**
   * A page of the merchant's claims, redemptions and voids of one Bali day, newest first, and
   * the cursor of the page after it (null on the last).
   */
  async function activity(
    actor: Actor,
    dayStart: number,
    page: LedgerPage = { before: null, limit: pageSizes.activity + 1 },
  ): Promise<{ kind: 'ok'; items: ActivityItem[]; next: string | null } | Failure> {
    const merchantId = merchantOf(actor);
    if (merchantId === null) return staffOnly();
    const held = await lists.take(actor.id);
    if (held) return held;
    const now = clock();
    const [merchant, rows] = await Promise.all([
      store.repos.merchants.findById(merchantId),
      // On a report thread: a page of a busy day joins a few hundred rows.
      reports.run('activity', { merchantId, from: dayStart, to: dayStart + dayMs, page }),
    ]);
    if (!merchant) return staffOnly();
    const { items: entries, next } = pageOf(rows, pageSizes.activity);
    const items = entries.map((entry) => ({
      ...entry,
      can_void:
        isVoidable(entry.kind) && voidRefusal(actor, { ...entry, kind: entry.kind }, now) === null,
      large: entry.kind === 'claim' && isLargeClaim(entry.stamps, merchant),
    }));
    return { kind: 'ok', items, next };
  }

  return { lookup, redeem, voidClaim, undoRedemption, searchMembers, activity };
}

export type RewardService = ReturnType<typeof createRewardService>;
