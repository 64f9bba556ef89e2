import { sql } from 'kysely';

import { compiledOnce, precompile } from '../precompiled.ts';
import type { LedgerPage } from '../records.ts';
import type { Executor, LedgerKind } from '../schema.ts';

// One row per claim: compiled once.
const statements = compiledOnce((db) => ({
  append: precompile(
    (
      membershipId: number,
      merchantId: number,
      qrSessionId: number,
      stamps: number,
      createdAt: number,
      staffId: number | null,
    ) =>
      db.insertInto('stamp_ledger').values({
        membership_id: membershipId,
        merchant_id: merchantId,
        qr_session_id: qrSessionId,
        stamps,
        created_at: createdAt,
        staff_id: staffId,
      }),
  ),
}));

/** A claim row with what a void must check: its merchant and that merchant's void window. */
export interface ClaimEntry {
  id: number;
  kind: LedgerKind;
  membership_id: number;
  merchant_id: number;
  stamps: number;
  created_at: number;
  staff_id: number | null;
  void_window_minutes: number;
  voided: boolean;
  /** What the entry's card holds now. */
  card_stamps: number;
}

/** One entry of a card's history: the console's card shows the last few, the owner's all. */
export interface HistoryEntry {
  id: number;
  kind: LedgerKind;
  at: number;
  stamps: number;
  staff_name: string | null;
  /** Why a correction was made; null for the other kinds. */
  reason: string | null;
}

export interface ActivityEntry {
  id: number;
  kind: LedgerKind;
  at: number;
  stamps: number;
  member_name: string;
  member_code: string;
  staff_id: number | null;
  staff_name: string | null;
  /** A claim's own id, a void's claim; null for the other kinds. */
  claim_id: number | null;
  /** Why an adjustment was made; null for the other kinds. */
  reason: string | null;
  /** A claim that a void, or a redemption that its undoing, has taken back (whenever). */
  voided: boolean;
  void_window_minutes: number;
  /** What the entry's card holds now. */
  card_stamps: number;
}

/** The stamp ledger: append-only, so every stamp and visit on a card can be traced. */
export function ledgerRepository(executor: Executor) {
  const { append } = statements(executor);

  const voidOf = (claimId: number) =>
    executor.selectFrom('stamp_ledger as v').select('v.id').where('v.reference_id', '=', claimId);

  return {
    /** A claim's row; `staff_id` is the cashier who opened its QR session. */
    append: async (entry: {
      membership_id: number;
      merchant_id: number;
      qr_session_id: number;
      stamps: number;
      created_at: number;
      staff_id: number | null;
    }): Promise<void> => {
      await append(
        executor,
        entry.membership_id,
        entry.merchant_id,
        entry.qr_session_id,
        entry.stamps,
        entry.created_at,
        entry.staff_id,
      );
    },

    /** A claim made at the till for a bill, without a QR session: its id. */
    appendTillClaim: async (entry: {
      membership_id: number;
      merchant_id: number;
      stamps: number;
      bill_amount: number;
      created_at: number;
      staff_id: number;
    }): Promise<number> => {
      const row = await executor
        .insertInto('stamp_ledger')
        .values({ ...entry, kind: 'claim', qr_session_id: null, reference_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    appendRedeem: async (entry: {
      membership_id: number;
      merchant_id: number;
      stamps: number;
      created_at: number;
      staff_id: number;
      reward_text: string;
    }): Promise<number> => {
      const row = await executor
        .insertInto('stamp_ledger')
        .values({ ...entry, kind: 'redeem', qr_session_id: null, reference_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * The row that undoes an entry (a claim's `void`, a redemption's `redeem_void`), unless that
     * entry has one already (answers undefined then): the unique reference makes a second one
     * impossible, however many race.
     */
    appendUndo: async (
      kind: 'void' | 'redeem_void',
      entry: {
        membership_id: number;
        merchant_id: number;
        reference_id: number;
        stamps: number;
        created_at: number;
        staff_id: number;
      },
    ): Promise<number | undefined> => {
      const row = await executor
        .insertInto('stamp_ledger')
        .values({ ...entry, kind, qr_session_id: null })
        .onConflict((oc) => oc.column('reference_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** Stamps added (positive) or taken off (negative) by hand, with the reason given. */
    appendAdjust: async (entry: {
      membership_id: number;
      merchant_id: number;
      stamps: number;
      reason: string;
      created_at: number;
      staff_id: number;
    }): Promise<number> => {
      const row = await executor
        .insertInto('stamp_ledger')
        .values({ ...entry, kind: 'adjust', qr_session_id: null, reference_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    findEntry: (id: number): Promise<ClaimEntry | undefined> =>
      executor
        .selectFrom('stamp_ledger as l')
        .innerJoin('memberships as m', 'm.id', 'l.membership_id')
        .innerJoin('merchants', 'merchants.id', 'm.merchant_id')
        .select((eb) => [
          'l.id',
          'l.kind',
          'l.membership_id',
          'm.merchant_id',
          'l.stamps',
          'l.created_at',
          'l.staff_id',
          'merchants.void_window_minutes',
          eb.exists(voidOf(id)).$castTo<boolean>().as('voided'),
          'm.current_stamps as card_stamps',
        ])
        .where('l.id', '=', id)
        .executeTakeFirst()
        .then((row) => row && { ...row, voided: Boolean(row.voided) }),

    /** A card's last `limit` entries, newest first, with who made each. */
    historyOf: async (membershipId: number, limit: number): Promise<HistoryEntry[]> => {
      const rows = await executor
        .selectFrom('stamp_ledger as l')
        .leftJoin('users as staff', 'staff.id', 'l.staff_id')
        .select([
          'l.id',
          'l.kind',
          'l.created_at as at',
          'l.stamps',
          'staff.name as staff_name',
          'l.reason',
        ])
        .where('l.membership_id', '=', membershipId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, at: Number(r.at) }));
    },

    /** The claims of a member at a merchant since `since` that no void took back. */
    /**
     * The till stamps (claims without a QR session) a staff member gave at the merchant since
     * `since`: how many, and when the oldest of them was. Read by the merchant's time index.
     */
    tillStampsSince: async (staffId: number, merchantId: number, since: number) => {
      const row = await executor
        .selectFrom('stamp_ledger')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
        .where('merchant_id', '=', merchantId)
        .where('created_at', '>', since)
        .where('staff_id', '=', staffId)
        .where('kind', '=', 'claim')
        // Written so that no index can serve it: SQLite would otherwise read every till stamp
        // of the club by the unique index on the session (all of them null there).
        .where(sql<boolean>`+qr_session_id is null`)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
    },

    claimsSince: (userId: number, merchantId: number, since: number) =>
      executor
        .selectFrom('stamp_ledger as l')
        .innerJoin('memberships as m', 'm.id', 'l.membership_id')
        .select(['l.created_at', 'l.stamps'])
        .where('m.user_id', '=', userId)
        .where('m.merchant_id', '=', merchantId)
        .where('l.kind', '=', 'claim')
        .where('l.created_at', '>=', since)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('stamp_ledger as v')
                .select('v.id')
                .whereRef('v.reference_id', '=', 'l.id'),
            ),
          ),
        )
        .orderBy('l.created_at')
        .execute(),

    /** A page of a merchant's rows in [from, to), newest first. */
    activity: async (
      merchantId: number,
      from: number,
      to: number,
      page: LedgerPage,
    ): Promise<ActivityEntry[]> => {
      const { before } = page;
      const rows = await executor
        .selectFrom('stamp_ledger as l')
        .innerJoin('memberships as m', 'm.id', 'l.membership_id')
        .innerJoin('users as member', 'member.id', 'm.user_id')
        .innerJoin('merchants', 'merchants.id', 'l.merchant_id')
        .leftJoin('users as staff', 'staff.id', 'l.staff_id')
        .select((eb) => [
          'l.id',
          'l.kind',
          'l.created_at as at',
          'l.stamps',
          'member.name as member_name',
          'm.member_code',
          'l.staff_id',
          'staff.name as staff_name',
          'merchants.void_window_minutes',
          'm.current_stamps as card_stamps',
          eb
            .case()
            .when('l.kind', '=', 'claim')
            .then(eb.ref('l.id'))
            .when('l.kind', '=', 'void')
            .then(eb.ref('l.reference_id'))
            .else(null)
            .end()
            .as('claim_id'),
          'l.reason',
          eb
            .exists(
              eb
                .selectFrom('stamp_ledger as v')
                .select('v.id')
                .whereRef('v.reference_id', '=', 'l.id'),
            )
            .$castTo<boolean>()
            .as('voided'),
        ])
        .where('l.merchant_id', '=', merchantId)
        .where('l.created_at', '>=', from)
        // From the cursor on, the index's range ends there (and not at the day's end): a page
        // reads its own rows only, however far into the day it is.
        .$if(before === null, (q) => q.where('l.created_at', '<', to))
        .$if(before !== null, (q) =>
          q
            .where('l.created_at', '<=', Math.min(before!.at, to))
            .where((eb) =>
              eb.or([
                eb('l.created_at', '<', before!.at),
                eb.and([eb('l.created_at', '=', before!.at), eb('l.id', '<', before!.id)]),
              ]),
            ),
        )
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(page.limit)
        .execute();
      return rows.map((row) => ({
        ...row,
        at: Number(row.at),
        voided: Boolean(row.voided),
      }));
    },
  };
}
