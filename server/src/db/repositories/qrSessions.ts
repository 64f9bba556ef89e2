import { dialectOf } from '../dialect.ts';
import { compiledOnce, precompile } from '../precompiled.ts';
import type { Executor } from '../schema.ts';

/** A QR session with the merchant fields that the claim page and a claim's answer show. */
export interface QrSessionView {
  id: number;
  merchant_id: number;
  merchant_name: string;
  merchant_slug: string;
  category: string;
  target_stamps: number;
  reward_description: string;
  bill_amount: number;
  stamps: number;
  created_at: number;
  expires_at: number;
  claimed_by: number | null;
  claimed_at: number | null;
  /** Who opened it; null for seeded history. */
  cashier_id: number | null;
  /** The merchant's claim limits (0 is off). */
  claim_cooldown_minutes: number;
  max_stamps_per_member_per_day: number;
}

/**
 * A session as one browser's claim page sees it: when that browser's hold on it ends, and how
 * many browsers hold it and until when the last of them does (what the till shows).
 */
export interface QrSessionSeen extends QrSessionView {
  held_until: number | null;
  holds: number;
  last_hold_end: number | null;
}

export interface NewQrSession {
  token_hash: string;
  merchant_id: number;
  /** Null for the history that the seed loads. */
  cashier_id: number | null;
  bill_amount: number;
  stamps: number;
  created_at: number;
  expires_at: number;
}

/**
 * The conditional update of a claim: only while the session is open (its own time, or the hold
 * of the browser that claims it: `holder` is empty for a claim from no claim page) and the member
 * is not blocked at its merchant. The block is a condition of the update rather than a read
 * before it, so that every claim asks one statement fewer; a claim that finds nothing asks why
 * afterwards.
 */
const claimUpdate = (db: Executor, userId: number, now: number, holder: string) =>
  db
    .updateTable('qr_sessions')
    .set({ claimed_by: userId, claimed_at: now })
    .where('claimed_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('expires_at', '>', now),
        eb.exists(
          eb
            .selectFrom('qr_holds')
            .select('qr_holds.qr_session_id')
            .whereRef('qr_holds.qr_session_id', '=', 'qr_sessions.id')
            .where('qr_holds.holder', '=', holder)
            .where('qr_holds.held_until', '>', now),
        ),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('memberships')
            .select('memberships.id')
            .where('memberships.user_id', '=', userId)
            .whereRef('memberships.merchant_id', '=', 'qr_sessions.merchant_id')
            .where('memberships.blocked_at', 'is not', null),
        ),
      ),
    );

// RETURNING may name only the updated table, so the merchant's fields come by subquery.
const claimedSession = <QB extends ReturnType<typeof claimUpdate>>(update: QB) =>
  update.returning((eb) => {
    const merchant = <
      C extends
        | 'name'
        | 'slug'
        | 'category'
        | 'target_stamps'
        | 'reward_description'
        | 'claim_cooldown_minutes'
        | 'max_stamps_per_member_per_day',
    >(
      column: C,
    ) =>
      eb
        .selectFrom('merchants')
        .select(column)
        .whereRef('merchants.id', '=', 'qr_sessions.merchant_id')
        .$asScalar()
        .$notNull();
    return [
      'qr_sessions.id',
      'qr_sessions.merchant_id',
      merchant('name').as('merchant_name'),
      merchant('slug').as('merchant_slug'),
      merchant('category').as('category'),
      merchant('target_stamps').as('target_stamps'),
      merchant('reward_description').as('reward_description'),
      'qr_sessions.bill_amount',
      'qr_sessions.stamps',
      'qr_sessions.created_at',
      'qr_sessions.expires_at',
      'qr_sessions.claimed_by',
      'qr_sessions.claimed_at',
      'qr_sessions.cashier_id',
      merchant('claim_cooldown_minutes').as('claim_cooldown_minutes'),
      merchant('max_stamps_per_member_per_day').as('max_stamps_per_member_per_day'),
    ];
  });

const sessionByTokenHash = (db: Executor, tokenHash: string) =>
  db
    .selectFrom('qr_sessions')
    .innerJoin('merchants', 'merchants.id', 'qr_sessions.merchant_id')
    .select([
      'qr_sessions.id',
      'qr_sessions.merchant_id',
      'merchants.name as merchant_name',
      'merchants.slug as merchant_slug',
      'merchants.category',
      'merchants.target_stamps',
      'merchants.reward_description',
      'qr_sessions.bill_amount',
      'qr_sessions.stamps',
      'qr_sessions.created_at',
      'qr_sessions.expires_at',
      'qr_sessions.claimed_by',
      'qr_sessions.claimed_at',
      'qr_sessions.cashier_id',
      'merchants.claim_cooldown_minutes',
      'merchants.max_stamps_per_member_per_day',
    ])
    .where('qr_sessions.token_hash', '=', tokenHash);

// Every QR session and every claim runs these: compiled once.
const statements = compiledOnce((db) => ({
  insert: precompile(
    (
      tokenHash: string,
      merchantId: number,
      cashierId: number | null,
      billAmount: number,
      stamps: number,
      createdAt: number,
      expiresAt: number,
    ) =>
      db
        .insertInto('qr_sessions')
        .values({
          token_hash: tokenHash,
          merchant_id: merchantId,
          cashier_id: cashierId,
          bill_amount: billAmount,
          stamps,
          created_at: createdAt,
          expires_at: expiresAt,
          claimed_by: null,
          claimed_at: null,
        })
        .returning('id'),
  ),

  byTokenHash: precompile((tokenHash: string) => sessionByTokenHash(db, tokenHash)),

  // The claim page's read: the session with this browser's hold and the holds of all.
  seenBy: precompile((tokenHash: string, holder: string) =>
    sessionByTokenHash(db, tokenHash)
      .leftJoin('qr_holds', (join) =>
        join
          .onRef('qr_holds.qr_session_id', '=', 'qr_sessions.id')
          .on('qr_holds.holder', '=', holder),
      )
      .select((eb) => [
        'qr_holds.held_until',
        eb
          .selectFrom('qr_holds as h')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('h.qr_session_id', '=', 'qr_sessions.id')
          .$asScalar()
          .$notNull()
          .as('holds'),
        eb
          .selectFrom('qr_holds as h')
          .select((c) => c.fn.max('h.held_until').as('end'))
          .whereRef('h.qr_session_id', '=', 'qr_sessions.id')
          .$asScalar()
          .as('last_hold_end'),
      ]),
  ),

  hold: precompile((sessionId: number, holder: string, heldUntil: number) =>
    db
      .insertInto('qr_holds')
      .values({ qr_session_id: sessionId, holder, held_until: heldUntil })
      .onConflict((oc) => oc.columns(['qr_session_id', 'holder']).doNothing()),
  ),

  claimByMember: precompile((tokenHash: string, userId: number, now: number, holder: string) =>
    claimedSession(claimUpdate(db, userId, now, holder).where('token_hash', '=', tokenHash)),
  ),

  // Staff may not claim their own merchant's sessions.
  claimByStaff: precompile(
    (tokenHash: string, userId: number, now: number, holder: string, ownMerchantId: number) =>
      claimedSession(
        claimUpdate(db, userId, now, holder)
          .where('token_hash', '=', tokenHash)
          .where('merchant_id', '<>', ownMerchantId),
      ),
  ),
}));

/** Browsers that may hold one QR code: enough for a member's phone and its other browsers. */
export const maxHoldsPerSession = 8;

export function qrSessionsRepository(executor: Executor) {
  const { insert, byTokenHash, seenBy, hold, claimByMember, claimByStaff } = statements(executor);

  return {
    /**
     * Ends the open QR codes of a staff member who no longer works here: each expires at the
     * moment it was made, which tells a later claim it was withdrawn rather than run out.
     */
    withdrawOpenOf: async (cashierId: number, now: number): Promise<void> => {
      await executor
        .updateTable('qr_sessions')
        .set((eb) => ({ expires_at: eb.ref('created_at') }))
        .where('cashier_id', '=', cashierId)
        .where('claimed_at', 'is', null)
        .where('expires_at', '>', now)
        .execute();
    },

    create: async (session: NewQrSession): Promise<number> => {
      const [row] = (
        await insert(
          executor,
          session.token_hash,
          session.merchant_id,
          session.cashier_id,
          session.bill_amount,
          session.stamps,
          session.created_at,
          session.expires_at,
        )
      ).rows;
      if (!row) throw new Error('the QR session insert answered no id');
      return row.id;
    },

    findByTokenHash: async (tokenHash: string): Promise<QrSessionView | undefined> =>
      (await byTokenHash(executor, tokenHash)).rows[0],

    /** The session as the browser of `holder` sees it (see `QrSessionSeen`). */
    findSeenBy: async (tokenHash: string, holder: string): Promise<QrSessionSeen | undefined> =>
      (await seenBy(executor, tokenHash, holder)).rows[0],

    /** The browser of `holder` holds the session until `heldUntil` (kept if it holds it already). */
    hold: async (sessionId: number, holder: string, heldUntil: number): Promise<void> => {
      await hold(executor, sessionId, holder, heldUntil);
    },

    /**
     * The session once no claim of it is still under way: on PostgreSQL the read waits for the
     * row lock that a claim's update holds until its transaction ends (committed or undone), so
     * a claim whose connection broke is seen as it finally came out. SQLite has one writer, in
     * this process: nothing is ever under way elsewhere.
     */
    findSettledByTokenHash: async (tokenHash: string): Promise<QrSessionView | undefined> => {
      const read = sessionByTokenHash(executor, tokenHash);
      return dialectOf(executor) === 'postgres'
        ? read.forShare('qr_sessions').executeTakeFirst()
        : read.executeTakeFirst();
    },

    /**
     * Finds and claims the session in one statement, only while it is open (or held by the
     * browser of `holder`; empty for none), for a member not blocked at its merchant and, for
     * staff, not one of their own merchant's; answers it as claimed, or nothing when any
     * condition fails (nothing is written then).
     * Two claims racing on separate connections cannot both win: the condition is in the update.
     */
    claimOpen: async (
      tokenHash: string,
      userId: number,
      now: number,
      staffMerchantId: number | null,
      holder = '',
    ): Promise<QrSessionView | undefined> => {
      const result =
        staffMerchantId === null
          ? await claimByMember(executor, tokenHash, userId, now, holder)
          : await claimByStaff(executor, tokenHash, userId, now, holder, staffMerchantId);
      return result.rows[0];
    },
  };
}
