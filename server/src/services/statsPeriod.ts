import { baliDayNumber, baliDayStart, dayNumberDate } from '../format/baliTime.ts';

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

/** What the database counts per day number; a day it found nothing on is absent. */
export interface DayCounts {
  day: number;
  visits?: number;
  stamps?: number;
  redemptions?: number;
  new_members?: number;
}

export interface StatsDay {
  date: string;
  visits: number;
  stamps: number;
  redemptions: number;
  new_members: number;
}

export interface Stats {
  days: StatsDay[];
  totals: Omit<StatsDay, 'date'>;
  /** Card holders of the merchant, as of now. */
  members: number;
  /** Members with at least one visit in the period. */
  visitors: number;
  /** Of those, the share with two visits or more; 0 when nobody visited. */
  repeat_rate: number;
}

const countKeys = ['visits', 'stamps', 'redemptions', 'new_members'] as const;

export function assembleStats(
  period: Period,
  counts: readonly DayCounts[],
  people: { members: number; visitors: number; repeaters: number },
): Stats {
  const byDay = new Map<number, StatsDay>();
  for (let day = period.firstDay; day <= period.lastDay; day++) {
    byDay.set(day, {
      date: dayNumberDate(day),
      visits: 0,
      stamps: 0,
      redemptions: 0,
      new_members: 0,
    });
  }
  const totals = { visits: 0, stamps: 0, redemptions: 0, new_members: 0 };
  for (const row of counts) {
    const day = byDay.get(row.day);
    if (!day) continue;
    for (const key of countKeys) {
      const value = Number(row[key] ?? 0);
      day[key] += value;
      totals[key] += value;
    }
  }
  const repeatRate = people.visitors === 0 ? 0 : people.repeaters / people.visitors;
  return {
    days: [...byDay.values()],
    totals,
    members: people.members,
    visitors: people.visitors,
    // Four decimals: a share, not a float's noise.
    repeat_rate: Math.round(repeatRate * 10_000) / 10_000,
  };
}
