import { baliDayNumber, baliDayStart, dayNumberDate } from '../format/baliTime.ts';
import type { DayCounts } from '../db/records.ts';

// The dashboard's numbers: a period of whole Bali days ending today, and the per-day counts the
// database groups by day number, laid out with a row for every day (quiet days as zeros).

export const statPeriods = [7, 30, 90] as const;
export type StatPeriod = (typeof statPeriods)[number];

export const isStatPeriod = (value: number): value is StatPeriod =>
  (statPeriods as readonly number[]).includes(value);

export interface Period {
  firstDay: number;
  lastDay: number;
  /** First instant of the first day. */
  from: number;
  /** First instant after the last day. */
  to: number;
}

/** The `days` Bali days ending with the day of `now`, today included. */
export function periodEnding(now: number, days: number): Period {
  const lastDay = baliDayNumber(now);
  const firstDay = lastDay - days + 1;
  return { firstDay, lastDay, from: baliDayStart(firstDay), to: baliDayStart(lastDay + 1) };
}

/** The period of the same length just before. */
export function previousPeriod(period: Period): Period {
  const days = period.lastDay - period.firstDay + 1;
  const lastDay = period.firstDay - 1;
  const firstDay = lastDay - days + 1;
  return { firstDay, lastDay, from: baliDayStart(firstDay), to: baliDayStart(lastDay + 1) };
}

export interface StatsDay {
  date: string;
  visits: number;
  stamps: number;
  redemptions: number;
  new_members: number;
  /** Rupiah of the bills behind the day's visits. */
  bill_total: number;
}

export interface Totals {
  visits: number;
  new_members: number;
  stamps: number;
  redemptions: number;
  /** Members who came twice or more in the period. */
  returning_members: number;
  bill_total: number;
  /** Rupiah per visit, rounded; 0 without visits. */
  average_bill: number;
}

export interface CashierRow {
  staff_id: number | null;
  name: string;
  visits: number;
  stamps: number;
  redemptions: number;
  voids: number;
  bill_total: number;
}

export interface Stats {
  days: StatsDay[];
  totals: Totals;
  /** The same figures for the period of the same length just before. */
  previous: Totals;
  cashiers: CashierRow[];
  /** Card holders of the merchant, as of now. */
  members: number;
  /** Members with at least one visit in the period. */
  visitors: number;
  /** Of those, the share with two visits or more; 0 when nobody visited. */
  repeat_rate: number;
}

const countKeys = ['visits', 'stamps', 'redemptions', 'new_members', 'bill_total'] as const;

/** One row per day of the period, quiet days as zeros. */
export function dayRows(period: Period, counts: readonly DayCounts[]): StatsDay[] {
  const byDay = new Map<number, StatsDay>();
  for (let day = period.firstDay; day <= period.lastDay; day++) {
    byDay.set(day, {
      date: dayNumberDate(day),
      visits: 0,
      stamps: 0,
      redemptions: 0,
      new_members: 0,
      bill_total: 0,
    });
  }
  for (const row of counts) {
    const day = byDay.get(row.day);
    if (!day) continue;
    for (const key of countKeys) day[key] += Number(row[key] ?? 0);
  }
  return [...byDay.values()];
}

export function totalsOf(days: readonly StatsDay[], returningMembers: number): Totals {
  const sum = (key: (typeof countKeys)[number]) => days.reduce((n, d) => n + d[key], 0);
  const visits = sum('visits');
  const billTotal = sum('bill_total');
  return {
    visits,
    new_members: sum('new_members'),
    stamps: sum('stamps'),
    redemptions: sum('redemptions'),
    returning_members: returningMembers,
    bill_total: billTotal,
    average_bill: visits === 0 ? 0 : Math.round(billTotal / visits),
  };
}

/** Staff by the bills they served, most first; a tie by name. */
export function sortCashiers(rows: CashierRow[]): CashierRow[] {
  return rows.sort(
    (a, b) => b.bill_total - a.bill_total || b.visits - a.visits || a.name.localeCompare(b.name),
  );
}

export function assembleStats(
  period: Period,
  counts: readonly DayCounts[],
  people: { members: number; visitors: number; repeaters: number },
  previous: Totals,
  cashiers: CashierRow[],
): Stats {
  const days = dayRows(period, counts);
  const repeatRate = people.visitors === 0 ? 0 : people.repeaters / people.visitors;
  return {
    days,
    totals: totalsOf(days, people.repeaters),
    previous,
    cashiers,
    members: people.members,
    visitors: people.visitors,
    // Four decimals: a share, not a float's noise.
    repeat_rate: Math.round(repeatRate * 10_000) / 10_000,
  };
}
