import { sql } from 'kysely';

import { baliOffsetMs, dayMs } from '../../services/baliTime.ts';
import type { DayCounts } from '../../services/statsPeriod.ts';
import type { LedgerExportRow } from '../../services/ledgerCsv.ts';
import type { Executor } from '../schema.ts';

// What an owner reads about a merchant's ledger: the dashboard's counts and the export. Every
// query starts from one range of stamp_ledger_merchant_created (merchant, time), so the cost
// follows the period asked for, not the size of the ledger.

// Constants of this file, written into the SQL (not bound), so that PostgreSQL sees the same
// expression in the select list and in GROUP BY.
const dayOf = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.raw(String(baliOffsetMs))}) / ${sql.raw(String(dayMs))}`;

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

  return {
    /** Visits and stamps (claims not voided) and redemptions, per Bali day number. */
    ledgerDays: async (range: PeriodRange): Promise<DayCounts[]> => {
      const rows = await inPeriod(range)
        .select((eb) => [
          dayOf('stamp_ledger.created_at').as('day'),
          eb.fn.countAll<number>().as('visits'),
          eb.fn.sum<number>('stamps').as('stamps'),
          sql<number>`0`.as('redemptions'),
        ])
        .groupBy(sql`1`)
        .execute();
      return rows.map((r) => ({
        day: Number(r.day),
        visits: Number(r.visits),
        stamps: Number(r.stamps),
        redemptions: Number(r.redemptions),
      }));
    },

    /** Members who visited in the period, and of them those who came twice or more. */
    visitors: async (range: PeriodRange): Promise<{ visitors: number; repeaters: number }> => {
      const perMember = inPeriod(range)
        .select((eb) => ['membership_id', eb.fn.countAll<number>().as('visits')])
        .groupBy('membership_id');
      const row = await executor
        .selectFrom(perMember.as('per_member'))
        .select((eb) => [
          eb.fn.countAll<number>().as('visitors'),
          sql<number>`coalesce(sum(case when visits >= 2 then 1 else 0 end), 0)`.as('repeaters'),
        ])
        .executeTakeFirstOrThrow();
      return { visitors: Number(row.visitors), repeaters: Number(row.repeaters) };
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
        .leftJoin('users as staff', 'staff.id', 'qr_sessions.cashier_id')
        .select([
          'stamp_ledger.id',
          'stamp_ledger.created_at',
          sql<string>`'claim'`.as('kind'),
          'stamp_ledger.stamps',
          'memberships.member_code',
          'member.name as member_name',
          'staff.name as staff_name',
          'qr_sessions.bill_amount',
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
