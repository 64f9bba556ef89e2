import { sql } from 'kysely';

import { baliOffsetMs, dayMs } from '../../format/baliTime.ts';
import type { DayCounts, LedgerExportRow, LedgerPage } from '../records.ts';
import type { Executor, LedgerKind } from '../schema.ts';

// What an owner reads about a merchant's ledger: the dashboard's counts and the export. Every
// query starts from one range of stamp_ledger_merchant_created (merchant, time), so the cost
// follows the period asked for, not the size of the ledger.

// Constants of this file, written into the SQL (not bound), so that PostgreSQL sees the same
// expression in the select list and in GROUP BY.
const dayOf = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.raw(String(baliOffsetMs))}) / ${sql.raw(String(dayMs))}`;

/** An entry of the end-of-day page. */
export interface DayEntry {
  id: number;
  kind: LedgerKind;
  at: number;
  stamps: number;
  member_name: string;
  member_code: string;
  staff_name: string | null;
  /** A claim's own id, a void's claim; null for a redemption. */
  claim_id: number | null;
  /** A claim that a void took back. */
  voided: boolean;
  /** A claim's bill in rupiah; null for other entries. */
  bill_amount: number | null;
}

/** What one staff member did in a period; see `cashiers`. */
export interface CashierCounts {
  staff_id: number | null;
  visits: number;
  stamps: number;
  redemptions: number;
  voids: number;
  bill_total: number;
}

/**
 * A claim's bill: its QR session's, or a till claim's own. Looked up per row by the session's
 * primary key: a join would let PostgreSQL hash every QR session of the club.
 */
const billOf = (ledger: 'stamp_ledger' | 'c') =>
  sql<number>`coalesce((select q.bill_amount from qr_sessions q where q.id = ${sql.ref(`${ledger}.qr_session_id`)}), ${sql.ref(`${ledger}.bill_amount`)}, 0)`;

export interface PeriodRange {
  merchantId: number;
  from: number;
  to: number;
}

/** Where the export resumes: after this row of the order (created_at, id). */
export interface ExportCursor {
  created_at: number;
  id: number;
}

export function reportsRepository(executor: Executor) {
  const inPeriod = ({ merchantId, from, to }: PeriodRange) =>
    executor
      .selectFrom('stamp_ledger')
      .where('stamp_ledger.merchant_id', '=', merchantId)
      .where('stamp_ledger.created_at', '>=', from)
      .where('stamp_ledger.created_at', '<', to);

  /**
   * Rows that take back an entry (`void` a claim, `redeem_void` a redemption) since the period
   * began, each joined to its entry in the period.
   */
  const undoneEntries = (
    { merchantId, from, to }: PeriodRange,
    kind: 'void' | 'redeem_void' = 'void',
  ) =>
    executor
      .selectFrom('stamp_ledger as v')
      .innerJoin('stamp_ledger as c', 'c.id', 'v.reference_id')
      .where('v.merchant_id', '=', merchantId)
      .where('v.kind', '=', kind)
      .where('v.created_at', '>=', from)
      .where('c.created_at', '>=', from)
      .where('c.created_at', '<', to);
  const voidedClaims = (range: PeriodRange) => undoneEntries(range, 'void');
  const undoneRedemptions = (range: PeriodRange) => undoneEntries(range, 'redeem_void');

  return {
    /**
     * Visits and stamps (claims that no void took back) and redemptions (that were not undone),
     * per Bali day number: the period's claims and redemptions, less the claims and redemptions
     * of the period that were taken back. Index ranges; an anti-join would lead PostgreSQL to
     * read every void of the club.
     */
    ledgerDays: async (range: PeriodRange): Promise<DayCounts[]> => {
      const done = await inPeriod(range)
        .select([
          dayOf('stamp_ledger.created_at').as('day'),
          sql<number>`sum(case when kind = 'claim' then 1 else 0 end)`.as('visits'),
          sql<number>`sum(case when kind = 'claim' then stamp_ledger.stamps else 0 end)`.as(
            'stamps',
          ),
          sql<number>`sum(case when kind = 'redeem' then 1 else 0 end)`.as('redemptions'),
          sql<number>`sum(case when kind = 'claim' then ${billOf('stamp_ledger')} else 0 end)`.as(
            'bill_total',
          ),
        ])
        .where('kind', 'in', ['claim', 'redeem'])
        .groupBy(sql`1`)
        .execute();
      const undone = await voidedClaims(range)
        .select((eb) => [
          dayOf('c.created_at').as('day'),
          eb.fn.countAll<number>().as('visits'),
          eb.fn.sum<number>('c.stamps').as('stamps'),
          sql<number>`coalesce(sum(${billOf('c')}), 0)`.as('bill_total'),
        ])
        .groupBy(sql`1`)
        .execute();
      const unredeemed = await undoneRedemptions(range)
        .select((eb) => [dayOf('c.created_at').as('day'), eb.fn.countAll<number>().as('n')])
        .groupBy(sql`1`)
        .execute();
      return [
        ...unredeemed.map((r) => ({ day: Number(r.day), redemptions: -Number(r.n) })),
        ...done.map((r) => ({
          day: Number(r.day),
          visits: Number(r.visits),
          stamps: Number(r.stamps),
          redemptions: Number(r.redemptions),
          bill_total: Number(r.bill_total ?? 0),
        })),
        ...undone.map((r) => ({
          day: Number(r.day),
          visits: -Number(r.visits),
          stamps: -Number(r.stamps),
          bill_total: -Number(r.bill_total),
        })),
      ];
    },

    /**
     * Per staff member: the claims they served that still count (visits, stamps, bills), the
     * rewards they handed out, and their claims that a void took back. Rows without a staff
     * member (history from before it was kept) come under null.
     */
    cashiers: async (range: PeriodRange): Promise<CashierCounts[]> => {
      const done = await inPeriod(range)
        .select([
          'stamp_ledger.staff_id',
          sql<number>`sum(case when kind = 'claim' then 1 else 0 end)`.as('visits'),
          sql<number>`sum(case when kind = 'claim' then stamp_ledger.stamps else 0 end)`.as(
            'stamps',
          ),
          sql<number>`sum(case when kind = 'redeem' then 1 else 0 end)`.as('redemptions'),
          sql<number>`sum(case when kind = 'claim' then ${billOf('stamp_ledger')} else 0 end)`.as(
            'bill_total',
          ),
        ])
        .where('kind', 'in', ['claim', 'redeem'])
        .groupBy('stamp_ledger.staff_id')
        .execute();
      const undone = await voidedClaims(range)
        .select((eb) => [
          'c.staff_id',
          eb.fn.countAll<number>().as('voids'),
          eb.fn.sum<number>('c.stamps').as('stamps'),
          sql<number>`coalesce(sum(${billOf('c')}), 0)`.as('bill_total'),
        ])
        .groupBy('c.staff_id')
        .execute();
      const unredeemed = await undoneRedemptions(range)
        .select((eb) => ['c.staff_id', eb.fn.countAll<number>().as('n')])
        .groupBy('c.staff_id')
        .execute();
      const byStaff = new Map<number | null, CashierCounts>();
      const of = (staffId: number | null) => {
        let row = byStaff.get(staffId);
        if (!row) {
          row = {
            staff_id: staffId,
            visits: 0,
            stamps: 0,
            redemptions: 0,
            voids: 0,
            bill_total: 0,
          };
          byStaff.set(staffId, row);
        }
        return row;
      };
      for (const r of done) {
        const row = of(r.staff_id);
        row.visits += Number(r.visits);
        row.stamps += Number(r.stamps);
        row.redemptions += Number(r.redemptions);
        row.bill_total += Number(r.bill_total ?? 0);
      }
      for (const r of undone) {
        const row = of(r.staff_id);
        row.visits -= Number(r.voids);
        row.stamps -= Number(r.stamps);
        row.voids += Number(r.voids);
        row.bill_total -= Number(r.bill_total);
      }
      for (const r of unredeemed) of(r.staff_id).redemptions -= Number(r.n);
      return [...byStaff.values()];
    },

    /** Names of staff accounts by id (former staff included: their rows stay theirs). */
    staffNames: async (ids: number[]): Promise<Map<number, string>> => {
      if (ids.length === 0) return new Map();
      const rows = await executor
        .selectFrom('users')
        .select(['id', 'name'])
        .where('id', 'in', ids)
        .execute();
      return new Map(rows.map((r) => [r.id, r.name]));
    },

    /** Members who visited in the period, and of them those who came twice or more. */
    visitors: async (range: PeriodRange): Promise<{ visitors: number; repeaters: number }> => {
      const claims = await inPeriod(range)
        .select((eb) => ['membership_id', eb.fn.countAll<number>().as('n')])
        .where('kind', '=', 'claim')
        .groupBy('membership_id')
        .execute();
      const voided = await voidedClaims(range)
        .select((eb) => ['c.membership_id', eb.fn.countAll<number>().as('n')])
        .groupBy('c.membership_id')
        .execute();
      const visits = new Map(claims.map((r) => [r.membership_id, Number(r.n)]));
      for (const r of voided) {
        visits.set(r.membership_id, (visits.get(r.membership_id) ?? 0) - Number(r.n));
      }
      const counts = [...visits.values()];
      return {
        visitors: counts.filter((n) => n >= 1).length,
        repeaters: counts.filter((n) => n >= 2).length,
      };
    },

    /** Cards opened per Bali day number. */
    newMembers: async ({ merchantId, from, to }: PeriodRange): Promise<DayCounts[]> => {
      const rows = await executor
        .selectFrom('memberships')
        .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<number>().as('n')])
        .where('merchant_id', '=', merchantId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy(sql`1`)
        .execute();
      return rows.map((r) => ({ day: Number(r.day), new_members: Number(r.n) }));
    },

    /**
     * Every entry of a period, newest first, as the end-of-day page lists them. Names, the bill
     * and whether a claim was voided are looked up per row by primary key (or the unique void
     * reference): a day is a thousand rows or so, and joins would let PostgreSQL hash whole
     * tables of the club.
     */
    dayEntries: async (range: PeriodRange, page: LedgerPage): Promise<DayEntry[]> => {
      const { before } = page;
      // From the cursor on, the index's range ends there too: a page reads its own rows only.
      const rows = await inPeriod(range)
        .$if(before !== null, (q) =>
          q
            .where('stamp_ledger.created_at', '<=', before!.at)
            .where((eb) =>
              eb.or([
                eb('stamp_ledger.created_at', '<', before!.at),
                eb.and([
                  eb('stamp_ledger.created_at', '=', before!.at),
                  eb('stamp_ledger.id', '<', before!.id),
                ]),
              ]),
            ),
        )
        .select((eb) => [
          'stamp_ledger.id',
          'stamp_ledger.kind',
          'stamp_ledger.created_at as at',
          'stamp_ledger.stamps',
          eb
            .selectFrom('memberships as m')
            .innerJoin('users as u', 'u.id', 'm.user_id')
            .select('u.name')
            .whereRef('m.id', '=', 'stamp_ledger.membership_id')
            .$asScalar()
            .as('member_name'),
          eb
            .selectFrom('memberships as m')
            .select('m.member_code')
            .whereRef('m.id', '=', 'stamp_ledger.membership_id')
            .$asScalar()
            .as('member_code'),
          eb
            .selectFrom('users as s')
            .select('s.name')
            .whereRef('s.id', '=', 'stamp_ledger.staff_id')
            .$asScalar()
            .as('staff_name'),
          eb
            .case()
            .when('stamp_ledger.kind', '=', 'claim')
            .then(eb.ref('stamp_ledger.id'))
            .else(eb.ref('stamp_ledger.reference_id'))
            .end()
            .as('claim_id'),
          eb
            .exists(
              eb
                .selectFrom('stamp_ledger as v')
                .select('v.id')
                .whereRef('v.reference_id', '=', 'stamp_ledger.id'),
            )
            .$castTo<boolean>()
            .as('voided'),
          sql<
            number | null
          >`case when stamp_ledger.kind = 'claim' then ${billOf('stamp_ledger')} end`.as(
            'bill_amount',
          ),
        ])
        .orderBy('stamp_ledger.created_at', 'desc')
        .orderBy('stamp_ledger.id', 'desc')
        .limit(page.limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        at: Number(r.at),
        stamps: r.stamps,
        member_name: r.member_name ?? '',
        member_code: r.member_code ?? '',
        staff_name: r.staff_name ?? null,
        claim_id: r.claim_id === null ? null : Number(r.claim_id),
        voided: Boolean(r.voided),
        bill_amount: r.bill_amount === null ? null : Number(r.bill_amount),
      }));
    },

    /** The ledger rows of a period in time order, `limit` at a time after `after`. */
    exportBatch: async (
      range: PeriodRange,
      after: ExportCursor | null,
      limit: number,
    ): Promise<(LedgerExportRow & ExportCursor)[]> => {
      let query = inPeriod(range)
        .innerJoin('memberships', 'memberships.id', 'stamp_ledger.membership_id')
        .innerJoin('users as member', 'member.id', 'memberships.user_id')
        .leftJoin('qr_sessions', 'qr_sessions.id', 'stamp_ledger.qr_session_id')
        .leftJoin('users as staff', 'staff.id', 'stamp_ledger.staff_id')
        // The row that took this one back, if any (a claim's void, a redemption's undoing).
        .leftJoin('stamp_ledger as undo', (join) =>
          join
            .onRef('undo.reference_id', '=', 'stamp_ledger.id')
            .on('undo.kind', 'in', ['void', 'redeem_void']),
        )
        .select([
          'stamp_ledger.id',
          'stamp_ledger.created_at',
          'stamp_ledger.kind',
          'stamp_ledger.reward_text',
          'stamp_ledger.stamps',
          'stamp_ledger.reason',
          'stamp_ledger.reference_id',
          'undo.id as undone_by',
          'memberships.member_code',
          'member.name as member_name',
          'staff.name as staff_name',
          // A QR claim's bill is on its session; a till claim's on its own row.
          sql<number | null>`coalesce(qr_sessions.bill_amount, stamp_ledger.bill_amount)`.as(
            'bill_amount',
          ),
        ])
        .orderBy('stamp_ledger.created_at')
        .orderBy('stamp_ledger.id')
        .limit(limit);
      if (after) {
        query = query.where((eb) =>
          eb.or([
            eb('stamp_ledger.created_at', '>', after.created_at),
            eb.and([
              eb('stamp_ledger.created_at', '=', after.created_at),
              eb('stamp_ledger.id', '>', after.id),
            ]),
          ]),
        );
      }
      return query.execute();
    },
  };
}
