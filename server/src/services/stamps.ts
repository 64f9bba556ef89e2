import { setTimeout as sleep } from 'node:timers/promises';

import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type {
  CardCounts,
  MembershipView,
  QrSessionSeen,
  QrSessionView,
  Repositories,
  UserWithMerchant,
} from '../db/repositories/index.ts';
import { databaseUnavailable } from '../db/dialect.ts';
import { maxHoldsPerSession } from '../db/repositories/qrSessions.ts';
import { Rollback, type Store, type Unit } from '../db/unitOfWork.ts';
import type { Meter } from '../metrics.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { rewardReadyMessage, rewardReadyTopic } from '../mail/rewardMessages.ts';
import { mailLanguage, textsOf, type Language } from '../messages/index.ts';
import { hashToken, randomToken } from '../security.ts';
import { checkClaimLimits, limitsAreOn, limitsLookBack } from './claimLimits.ts';
import { normalizeMemberCode } from './memberCode.ts';
import type { Actor } from './rewards.ts';
import { keyedWork, type HeldKey } from './idempotency.ts';
import { fail, type Failure } from './outcome.ts';
import { activeMultiplier } from './promotion.ts';
import { isStaff } from './staff.ts';
import { isLargeClaim, withinCeiling } from './claimCeiling.ts';
import { refuseSlowly } from './slowRefusal.ts';

/**
 * How long a claim whose connection broke keeps asking how it came out before it answers 503:
 * enough for the pool to reach a database that restarts quickly.
 */
const settleWithinMs = 3000;
/** Rp 100 juta: a bill above this is a typing error, not a sale. */
export const maxBillAmount = 100_000_000;

/** The window of the till's stamp rate per staff member. */
const minuteMs = 60_000;

export function stampsFor(
  merchant: { spend_per_stamp: number; active_multiplier: number },
  bill: number,
) {
  const base = Math.floor(bill / Math.max(1, merchant.spend_per_stamp));
  return Math.max(1, base * merchant.active_multiplier);
}

/** Whether adding `added` stamps made the card hold its reward: the card-full mail goes then. */
function fillsCard(stampsAfter: number, added: number, target: number): boolean {
  return stampsAfter - added < target && stampsAfter >= target;
}

/**
 * The staff member's merchant as their sign-in read it, with the multiplier in force at `now`;
 * null when it is not there.
 */
function staffMerchant(staff: UserWithMerchant, now: number) {
  if (
    staff.merchant_id === null ||
    staff.merchant_name === null ||
    staff.merchant_slug === null ||
    staff.merchant_spend_per_stamp === null ||
    staff.merchant_base_multiplier === null ||
    staff.merchant_target_stamps === null
  ) {
    return null;
  }
  return {
    id: staff.merchant_id,
    name: staff.merchant_name,
    slug: staff.merchant_slug,
    spend_per_stamp: staff.merchant_spend_per_stamp,
    target_stamps: staff.merchant_target_stamps,
    max_stamps_per_claim: staff.merchant_max_stamps_per_claim ?? 0,
    max_bill_amount: staff.merchant_max_bill_amount ?? 0,
    refuse_over_ceiling: staff.merchant_refuse_over_ceiling ?? 0,
    active_multiplier: activeMultiplier(
      {
        base_multiplier: staff.merchant_base_multiplier,
        promotion_multiplier: staff.merchant_promotion_multiplier,
        promotion_starts_at: staff.merchant_promotion_starts_at,
        promotion_ends_at: staff.merchant_promotion_ends_at,
      },
      now,
    ),
  };
}

interface QrSessionJson {
  token: string;
  qr_url: string;
  expires_in: number;
  bill_amount: number;
  stamps: number;
  merchant_name: string;
  merchant_slug: string;
}

interface ClaimResult {
  kind: 'ok';
  stampsAdded: number;
  membership: MembershipView;
  /** The session as the claim left it, for the page to show without reading it again. */
  session: QrSessionView;
  /**
   * The member had claimed it already (a second tap, a retry after an answer that was lost):
   * nothing was added now, and the card is as it is.
   */
  repeated: boolean;
}

/** Stamps given at the till: the card after them and the ledger row. */
export interface TillClaim {
  kind: 'ok';
  membership: MembershipView;
  claim: { id: number; stamps: number; at: number };
}

/** A refused claim, with the session as it was found (none when there is no such session). */
type ClaimRefusal = Failure & { session?: QrSessionView };

type SessionState = 'open' | 'claimed' | 'expired';

/** Open until its own time ends, or for a browser that holds it, until its hold ends. */
export function sessionState(
  session: QrSessionView,
  now: number,
  heldUntil: number | null = null,
): SessionState {
  if (session.claimed_at !== null) return 'claimed';
  return now < session.expires_at || (heldUntil !== null && now < heldUntil) ? 'open' : 'expired';
}

/** When the session stops being open for a browser: its own time, or that browser's hold. */
export function sessionEnd(session: QrSessionView, heldUntil: number | null): number {
  return Math.max(session.expires_at, heldUntil ?? 0);
}

/** The member's card as a claim of `session` left it, with what a pass shows of both. */
function claimedMembership(
  card: CardCounts,
  session: QrSessionView,
  user: UserWithMerchant,
): MembershipView {
  return {
    ...card,
    user_id: user.id,
    merchant_id: session.merchant_id,
    target_stamps: session.target_stamps,
    reward_description: session.reward_description,
    merchant_name: session.merchant_name,
    merchant_slug: session.merchant_slug,
    category: session.category,
    user_name: user.name,
    user_email: user.email,
    user_language: user.language,
  };
}

/** A member the merchant has blocked: no claims, no redemptions there. */
const blockedHere = () => fail(403, 'member_blocked', 'memberBlocked');
const notFound = () => fail(404, 'not_found', 'qrUnknown');
const claimed = () => fail(409, 'already_claimed', 'qrClaimed');
const withdrawn = () => fail(410, 'withdrawn', 'qrWithdrawn');
const expired = () => fail(410, 'expired', 'qrExpired');

export function createStampService(deps: {
  store: Store;
  clock: Clock;
  config: Config;
  outbox: Outbox;
  meter: Meter;
}) {
  const { store, clock, config, outbox, meter } = deps;

  /** The mail's wallet buttons: to the claim page's pass address, signed in by its cookie. */
  function walletLinks(slug: string, language: Language) {
    const t = textsOf(language).wallet;
    const items = [
      ...(config.wallet.apple ? [{ text: t.addToApple, href: 'apple' as const }] : []),
      ...(config.wallet.google ? [{ text: t.saveToGoogle, href: 'google' as const }] : []),
    ].map((item) => ({
      text: item.text,
      href: `${config.publicBaseUrl}/claim/passes/${encodeURIComponent(slug)}/${item.href}`,
    }));
    return items.length > 0 ? { intro: t.mailLine, items } : null;
  }

  /**
   * "Hadiah kamu siap", written with the claim that filled the card, and sent once the claim's
   * void window has passed: a claim taken back meanwhile takes the mail back with it (see
   * rewardReadyTopic). A mail that cannot be sent changes nothing of the claim.
   */
  async function mailRewardReady(
    repos: Repositories,
    unit: Unit,
    membership: MembershipView,
    merchantId: number,
    now: number,
  ): Promise<void> {
    const language = mailLanguage(membership.user_language);
    await outbox.enqueue(
      repos,
      unit,
      'mail',
      rewardReadyMessage(
        membership.user_email,
        {
          merchantName: membership.merchant_name,
          reward: membership.reward_description,
          stamps: membership.current_stamps,
          target: membership.target_stamps,
        },
        language,
        walletLinks(membership.merchant_slug, language),
      ),
      { now, afterVoidWindowOf: merchantId, topic: rewardReadyTopic(membership.id) },
    );
  }

  async function openSession(
    staff: UserWithMerchant,
    billAmount: number,
  ): Promise<{ kind: 'ok'; session: QrSessionJson } | Failure> {
    if (!isStaff(staff)) {
      return fail(403, 'staff_only', 'qrStaffOnly');
    }
    // The merchant came with the staff member's sign-in (one read of both).
    const now = clock();
    const merchant = staffMerchant(staff, now);
    if (!merchant) return fail(403, 'staff_only', 'noMerchant');
    const within = withinCeiling(merchant, billAmount, stampsFor(merchant, billAmount));
    if (within.kind === 'error') return within;
    const { stamps } = within;
    const token = randomToken();
    // Kept through a crash of the process, but not flushed to disk before it is answered: a QR
    // session lost to a power cut only means the cashier makes another (the member's claim of
    // it finds nothing, 404), and the flush would otherwise bound how fast a till can make them.
    // A claim commits with a flush, and that flush takes every session written before it along,
    // so no stamp ever rests on a session that could still be lost.
    await store.transaction(
      (repos) =>
        repos.qrSessions.create({
          token_hash: hashToken(token),
          merchant_id: merchant.id,
          cashier_id: staff.id,
          bill_amount: billAmount,
          stamps,
          created_at: now,
          expires_at: now + config.qrLifetimeSeconds * 1000,
        }),
      { durability: 'process crash', oneStatement: true },
    );
    return {
      kind: 'ok',
      session: {
        token,
        qr_url: `${config.publicBaseUrl}/claim/${token}`,
        expires_in: config.qrLifetimeSeconds,
        bill_amount: billAmount,
        stamps,
        merchant_name: merchant.name,
        merchant_slug: merchant.slug,
      },
    };
  }

  function findSession(token: string): Promise<QrSessionView | undefined> {
    return store.repos.qrSessions.findByTokenHash(hashToken(token));
  }

  /**
   * The session as the claim page of one browser (`holder`) sees it. A browser that opens it while
   * it is open holds it from then on for the hold's minutes, so that its member can sign in
   * first; holds are kept per browser (a member's phone may open it in two), up to a few.
   */
  async function openOnPage(token: string, holder: string): Promise<QrSessionSeen | undefined> {
    const tokenHash = hashToken(token);
    const seen = await store.repos.qrSessions.findSeenBy(tokenHash, holder);
    if (!seen || seen.held_until !== null || seen.holds >= maxHoldsPerSession) return seen;
    const now = clock();
    if (sessionState(seen, now) !== 'open') return seen;
    const heldUntil = now + config.qrHoldMinutes * 60_000;
    await store.transaction((repos) => repos.qrSessions.hold(seen.id, holder, heldUntil), {
      durability: 'process crash',
      oneStatement: true,
    });
    return {
      ...seen,
      held_until: heldUntil,
      holds: seen.holds + 1,
      last_hold_end: Math.max(seen.last_hold_end ?? 0, heldUntil),
    };
  }

  /** Why a session could not be claimed, in the order a member should hear it. */
  function refusal(session: QrSessionView | undefined, user: UserWithMerchant, now: number) {
    if (!session) return notFound();
    const state = sessionState(session, now);
    if (state === 'expired') {
      // Made by staff who were removed since (see qrSessions.withdrawOpenOf).
      if (session.expires_at === session.created_at) return { ...withdrawn(), session };
      return { ...expired(), session };
    }
    if (state === 'open' && isStaff(user) && user.merchant_id === session.merchant_id) {
      return {
        ...fail(403, 'own_merchant', 'ownMerchant'),
        session,
      };
    }
    // Claimed, or (on PostgreSQL) claimed by a racing request between the update and this read.
    return { ...claimed(), session };
  }

  /**
   * Exactly once, in one transaction: the session is found and marked claimed by this member
   * in one conditional update (only while it is open), the member's card is opened if need be,
   * the stamps and the visit are added and the ledger row is written. Any failure leaves none of
   * it behind, and the claim is answered only once it is on disk. On SQLite the transaction is
   * shared with the claims and QR sessions that arrive with it, each in a savepoint of its own
   * (see `createCommitGroups`). On PostgreSQL a racing claim waits on the session's row lock and
   * then finds the condition false; the unique qr_session_id of the ledger would refuse a second
   * row regardless.
   */
  async function claim(
    token: string,
    user: UserWithMerchant,
    /** The claim page's browser, whose hold counts; none for the app's claim. */
    holder = '',
  ): Promise<ClaimResult | ClaimRefusal> {
    const tokenHash = hashToken(token);
    try {
      return await claimOnce(tokenHash, user, holder);
    } catch (error) {
      // The connection broke, perhaps while the commit was on its way or after it: find out on
      // another one whether the claim is in, so that the member hears how it really came out.
      if (databaseUnavailable(error) !== 'connection_lost') throw error;
      const settled = await settledClaim(tokenHash, user);
      if (settled) return settled;
      // Not in, or not to be learned in time: 503. A retry then either claims it or, if it was
      // in after all, hears it as a repeat.
      throw error;
    }
  }

  /** The member's claim of the session as it stands: the card it left, when it is theirs. */
  async function repeatedClaim(
    repos: Repositories,
    session: QrSessionView,
    user: UserWithMerchant,
  ): Promise<ClaimResult | undefined> {
    if (session.claimed_by !== user.id) return undefined;
    const membership = await repos.memberships.findViewAt(user.id, session.merchant_id);
    if (!membership) return undefined;
    return { kind: 'ok', stampsAdded: session.stamps, membership, session, repeated: true };
  }

  /** Whether the member's claim is in once no claim of the session is under way; tried again. */
  async function settledClaim(
    tokenHash: string,
    user: UserWithMerchant,
  ): Promise<ClaimResult | undefined> {
    const until = Date.now() + settleWithinMs;
    for (let pause = 50; ; pause *= 2) {
      try {
        const session = await store.repos.qrSessions.findSettledByTokenHash(tokenHash);
        return session && (await repeatedClaim(store.repos, session, user));
      } catch (error) {
        if (databaseUnavailable(error) === null || Date.now() + pause > until) return undefined;
        await sleep(pause);
      }
    }
  }

  async function claimOnce(
    tokenHash: string,
    user: UserWithMerchant,
    holder: string,
  ): Promise<ClaimResult | ClaimRefusal> {
    const now = clock();
    const ownMerchant = isStaff(user) ? user.merchant_id : null;
    if (store.repos.claims.atOnce) {
      // The usual claim (an open session, a merchant without limits, a member not blocked) in
      // one statement, where the database has one; anything else goes the careful way below,
      // which finds out why. Still inside a transaction: a connection lost while the statement
      // ran must not leave a claim written that was answered as failed.
      const quick = await store.transaction(async (repos, unit) => {
        const claimed = await repos.claims.atOnce!(tokenHash, user.id, now, ownMerchant, holder);
        if (!claimed) return undefined;
        const { card, session } = claimed;
        const membership = claimedMembership(card, session, user);
        if (
          fillsCard(card.current_stamps, session.stamps, session.target_stamps) &&
          (await repos.cardRewards.markRewardMailed(card.id, now))
        ) {
          await mailRewardReady(repos, unit, membership, session.merchant_id, now);
        }
        unit.afterCommit(() => meter.claims.inc());
        return {
          kind: 'ok' as const,
          stampsAdded: session.stamps,
          membership,
          session,
          repeated: false,
        };
      });
      if (quick) return quick;
    }
    return store.transaction(async (repos, unit): Promise<ClaimResult | ClaimRefusal> => {
      // The update claims nothing for a blocked member, so the session stays open.
      const session = await repos.qrSessions.claimOpen(
        tokenHash,
        user.id,
        now,
        ownMerchant,
        holder,
      );
      if (!session) {
        // A block answers first, whatever else is the matter with the session.
        if (await repos.memberships.isBlockedForSession(user.id, tokenHash)) {
          // With the session, so that the claim page shows the merchant and the open QR code.
          return { ...blockedHere(), session: await repos.qrSessions.findByTokenHash(tokenHash) };
        }
        const found = await repos.qrSessions.findByTokenHash(tokenHash);
        return (found && (await repeatedClaim(repos, found, user))) ?? refusal(found, user, now);
      }
      if (limitsAreOn(session)) {
        // Claims of one member at one merchant, one at a time across processes, so that two
        // at once cannot both pass the limits.
        await repos.locks.take(`claim-limits:${user.id}:${session.merchant_id}`, now);
        const earlier = await repos.ledger.claimsSince(
          user.id,
          session.merchant_id,
          limitsLookBack(session, now),
        );
        const refused = checkClaimLimits(session, earlier, session.stamps, now);
        // Rolled back, so that the session's claim is undone: it stays open for a retry.
        if (refused) {
          throw new Rollback<ClaimRefusal>({
            ...refused,
            session: { ...session, claimed_by: null, claimed_at: null },
          });
        }
      }
      const card = await repos.memberships.addClaim(
        user.id,
        session.merchant_id,
        session.stamps,
        now,
      );
      await repos.ledger.append({
        membership_id: card.id,
        merchant_id: session.merchant_id,
        qr_session_id: session.id,
        stamps: session.stamps,
        created_at: now,
        staff_id: session.cashier_id,
      });
      const membership = claimedMembership(card, session, user);
      if (
        fillsCard(card.current_stamps, session.stamps, session.target_stamps) &&
        (await repos.cardRewards.markRewardMailed(card.id, now))
      ) {
        await mailRewardReady(repos, unit, membership, session.merchant_id, now);
      }
      unit.afterCommit(() => meter.claims.inc());
      return { kind: 'ok', stampsAdded: session.stamps, membership, session, repeated: false };
    });
  }

  /**
   * Stamps for a bill given at the till to a scanned card, without a QR session: by the claim's
   * rules (stamps per bill with the promotion in force, the claim limits, a block) and onto the
   * same ledger, as a claim of this staff member with the bill on its row.
   */
  async function stampAtTill(
    staff: Actor,
    code: string,
    billAmount: number,
    key?: HeldKey | null,
  ): Promise<TillClaim | Failure> {
    const merchantId = staff.role === 'customer' ? null : staff.merchant_id;
    if (merchantId === null) {
      return fail(403, 'staff_only', 'stampsStaffOnly');
    }
    const now = clock();
    const overRate = async (repos: Repositories, rate: number): Promise<Failure | null> => {
      const given = await repos.ledger.tillStampsSince(staff.id, merchantId, now - minuteMs);
      if (given.count < rate) return null;
      const wait = Math.max(1000, (given.oldest ?? now) + minuteMs - now);
      return fail(429, 'till_rate', { key: 'tillRate', values: { rate, ms: wait } }, wait);
    };
    // A flood is refused by a read, before it would queue for the write lock; the check in the
    // transaction below is the one that holds when stamps arrive together.
    const current = await store.repos.merchants.findById(merchantId);
    const early = current && (await overRate(store.repos, current.till_stamps_per_minute));
    if (early) return refuseSlowly(early);
    return store.transaction((repos, unit) =>
      keyedWork(repos, key, async (): Promise<TillClaim | Failure> => {
        // The merchant as it is now, in this transaction: its rate, promotion and limits.
        const merchant = await repos.merchants.findById(merchantId);
        if (!merchant) throw new Error('a staff member without a merchant row');
        const limited = await overRate(repos, merchant.till_stamps_per_minute);
        if (limited) return limited;
        const card = await repos.cardRewards.findViewAtMerchant(
          normalizeMemberCode(code),
          merchantId,
        );
        if (!card) return fail(404, 'not_found', 'cardNotFound');
        if (await repos.memberships.isBlocked(card.user_id, merchantId)) {
          return fail(403, 'member_blocked', 'blockedNoStamps');
        }
        const within = withinCeiling(
          merchant,
          billAmount,
          stampsFor(
            {
              spend_per_stamp: merchant.spend_per_stamp,
              active_multiplier: activeMultiplier(merchant, now),
            },
            billAmount,
          ),
        );
        if (within.kind === 'error') return within;
        const { stamps } = within;
        if (limitsAreOn(merchant)) {
          await repos.locks.take(`claim-limits:${card.user_id}:${merchantId}`, now);
          const earlier = await repos.ledger.claimsSince(
            card.user_id,
            merchantId,
            limitsLookBack(merchant, now),
          );
          const refused = checkClaimLimits(merchant, earlier, stamps, now);
          if (refused) return refused;
        }
        const counts = await repos.memberships.addClaim(card.user_id, merchantId, stamps, now);
        const id = await repos.ledger.appendTillClaim({
          membership_id: card.id,
          merchant_id: merchantId,
          stamps,
          bill_amount: billAmount,
          created_at: now,
          staff_id: staff.id,
        });
        const membership = { ...card, ...counts };
        if (
          fillsCard(counts.current_stamps, stamps, card.target_stamps) &&
          (await repos.cardRewards.markRewardMailed(card.id, now))
        ) {
          await mailRewardReady(repos, unit, membership, merchantId, now);
        }
        unit.afterCommit(() => meter.claims.inc());
        return { kind: 'ok', membership, claim: { id, stamps, at: now } };
      }),
    );
  }

  /**
   * A QR session that the till's page shows, by its id and token, at the staff member's merchant
   * only; with the name of the member who claimed it.
   */
  async function tillSession(
    merchantId: number,
    id: string,
    token: string,
  ): Promise<{ session: QrSessionSeen; claimedBy: string | null } | undefined> {
    // Seen by no browser: the holds of all.
    const session = await store.repos.qrSessions.findSeenBy(hashToken(token), '');
    if (!session || String(session.id) !== id || session.merchant_id !== merchantId)
      return undefined;
    const claimedBy =
      session.claimed_by === null
        ? null
        : ((await store.repos.users.nameOf(session.claimed_by)) ?? null);
    return { session, claimedBy };
  }

  /**
   * The stamps a bill would give at the merchant now, and whether that is a large claim (the
   * rule of the "Besar" badge): the till asks before giving them. Undefined when the bill would
   * be refused anyway (the refusal then comes from the work itself).
   */
  async function billPreview(
    merchantId: number,
    billAmount: number,
  ): Promise<{ stamps: number; large: boolean } | undefined> {
    const merchant = await store.repos.merchants.findById(merchantId);
    if (!merchant) return undefined;
    const rate = {
      spend_per_stamp: merchant.spend_per_stamp,
      active_multiplier: activeMultiplier(merchant, clock()),
    };
    const within = withinCeiling(merchant, billAmount, stampsFor(rate, billAmount));
    if (within.kind === 'error') return undefined;
    return { stamps: within.stamps, large: isLargeClaim(within.stamps, merchant) };
  }

  /** The card of the member who claimed `session`, as it is now: what their claim page shows. */
  async function cardOfClaim(
    session: QrSessionView,
    user: UserWithMerchant,
  ): Promise<MembershipView | undefined> {
    if (session.claimed_by !== user.id) return undefined;
    return store.repos.memberships.findViewAt(user.id, session.merchant_id);
  }

  return {
    openSession,
    findSession,
    openOnPage,
    claim,
    cardOfClaim,
    stampAtTill,
    tillSession,
    billPreview,
  };
}

export type StampService = ReturnType<typeof createStampService>;
