import { Readable } from 'node:stream';

import type { Clock } from '../clock.ts';
import type { HistoryEntry, MemberRow, StaffRow as StaffMember } from '../db/repositories/index.ts';
import type { Store } from '../db/unitOfWork.ts';

export type { HistoryEntry, MemberRow, StaffMember };
import type { PeriodRange } from '../db/repositories/reports.ts';
import type { MerchantSettings, Promotion } from '../db/records.ts';
import type { ReportRunner } from '../reports/runner.ts';
import { pageBefore, pageOf, pageSizes } from './ledgerPage.ts';
import type { ListRate } from './listRate.ts';
import type { LedgerKind, Merchant } from '../db/schema.ts';
import { baliDayNumber, baliDayStart, dayNumberDate, parseBaliDate } from '../format/baliTime.ts';
import { isCsvFormat, type CsvFormat } from './ledgerCsv.ts';
import { checkMerchantSettings, settingsOf, type CheckOptions } from './merchantSettings.ts';
import { isLargeClaim } from './claimCeiling.ts';
import { fail, type Failure, type FieldTexts } from './outcome.ts';
import { activeMultiplier, checkPromotion, currentPromotion } from './promotion.ts';
import {
  assembleStats,
  dayRows,
  isStatPeriod,
  periodEnding,
  previousPeriod,
  sortCashiers,
  totalsOf,
  type CashierRow,
  type Period,
  type Stats,
  type Totals,
} from './statsPeriod.ts';
import { noWalletChanges, type WalletChanges } from '../wallet/changes.ts';

// What an owner does to run their merchant: settings, promotions, staff, members, the dashboard
// and the export. The console's pages and the JSON routes both call these; each takes the
// owner's merchant id, which only the route's owner check hands out.

export interface OwnerMerchant extends MerchantSettings {
  slug: string;
  active_multiplier: number;
  promotion: Promotion | null;
}

export function ownerMerchantView(merchant: Merchant, now: number): OwnerMerchant {
  return {
    slug: merchant.slug,
    ...settingsOf(merchant),
    active_multiplier: activeMultiplier(merchant, now),
    promotion: currentPromotion(merchant, now),
  };
}

/** An entry of the day's report. */
export interface DayItem {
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
  /** A claim above half the merchant's stamps ceiling (see `isLargeClaim`). */
  large: boolean;
}

export interface DayReport {
  date: string;
  totals: Totals;
  cashiers: CashierRow[];
  /** A page of the day's entries, newest first. */
  items: DayItem[];
  /** The cursor of the page after this one; null on the last. */
  next: string | null;
}

/** How many cards a new target changes, and how many full ones it makes not full. */
export interface TargetImpact {
  kind: 'ok';
  cards: number;
  full_cards_made_not_full: number;
}

export type Invalid = { kind: 'invalid'; fields: FieldTexts };

/** A longer export is a typing error in the dates; a year and a bit is plenty. */
export const maxExportDays = 400;

const notFoundMerchant = () => fail(404, 'not_found', 'merchantNotFound');
const memberNotFound = () => fail(404, 'not_found', 'memberNotFound');

/** A merchant as its owner reads and changes it. */
export interface MerchantAnswer {
  kind: 'ok';
  merchant: OwnerMerchant;
}

export function createOwnerService(deps: {
  store: Store;
  clock: Clock;
  reports: ReportRunner;
  wallet?: WalletChanges;
  lists: ListRate;
}) {
  const { store, clock, reports, wallet = noWalletChanges, lists } = deps;

  async function merchant(merchantId: number): Promise<MerchantAnswer | Failure> {
    const found = await store.repos.merchants.findById(merchantId);
    if (!found) return notFoundMerchant();
    return { kind: 'ok', merchant: ownerMerchantView(found, clock()) };
  }

  /** All given settings or none: the check names every wrong field before anything is written. */
  async function updateSettings(
    merchantId: number,
    input: Readonly<Record<string, unknown>>,
    options: CheckOptions = {},
  ): Promise<MerchantAnswer | Invalid | Failure> {
    const checked = checkMerchantSettings(input, options);
    if (checked.kind === 'invalid') return checked;
    if (Object.keys(checked.values).length > 0) {
      await store.repos.merchants.updateSettings(merchantId, checked.values);
    }
    return merchant(merchantId);
  }

  /** What saving `target` as the merchant's target would do to its cards, before it is saved. */
  async function targetImpact(
    merchantId: number,
    rawTarget: unknown,
  ): Promise<TargetImpact | Invalid | Failure> {
    const checked = checkMerchantSettings({ target_stamps: rawTarget }, { numbersAsText: true });
    if (checked.kind === 'invalid') return checked;
    const target = checked.values.target_stamps!;
    const found = await store.repos.merchants.findById(merchantId);
    if (!found) return notFoundMerchant();
    const impact = await store.repos.members.targetImpact(merchantId, found.target_stamps, target);
    return { kind: 'ok', ...impact };
  }

  async function startPromotion(
    merchantId: number,
    input: { multiplier?: unknown; starts_at?: unknown; ends_at?: unknown },
    options: { fromForm?: boolean } = {},
  ): Promise<MerchantAnswer | Invalid | Failure> {
    const now = clock();
    const checked = checkPromotion(input, now, options);
    if (checked.kind === 'invalid') return checked;
    const started = await store.repos.merchants.startPromotion(merchantId, checked.promotion, now);
    if (!started) {
      return fail(400, 'promotion_exists', 'promotionExists');
    }
    return merchant(merchantId);
  }

  async function endPromotion(merchantId: number): Promise<MerchantAnswer | Failure> {
    await store.repos.merchants.endPromotion(merchantId);
    return merchant(merchantId);
  }

  const staff = (merchantId: number): Promise<StaffMember[]> =>
    store.repos.users.staffOf(merchantId);

  /**
   * The account becomes a customer again and its console sign-ins end in the same transaction.
   * Its app and claim page sign-ins stay: the role is read on each request, so they go on as a
   * member's, with the person's passes. An owner cannot remove themself, nor the last owner.
   */
  async function removeStaff(
    merchantId: number,
    actingOwnerId: number,
    userId: number,
  ): Promise<{ kind: 'ok'; removed: StaffMember } | Failure> {
    if (userId === actingOwnerId) {
      return fail(409, 'cannot_remove_self', 'cannotRemoveSelf');
    }
    return store.transaction(async (repos) => {
      // Serialises removals at one merchant, so two owners removing each other leave one.
      await repos.locks.take(`staff:${merchantId}`, clock());
      const members = await repos.users.staffOf(merchantId);
      const target = members.find((m) => m.id === userId);
      if (!target) return fail(404, 'not_found', 'staffNotFound');
      if (target.role === 'owner' && members.filter((m) => m.role === 'owner').length <= 1) {
        return fail(409, 'last_owner', 'lastOwner');
      }
      await repos.users.makeCustomer(userId, merchantId);
      await repos.sessions.removeConsoleOf(userId, { reason: 'staff_removed', now: clock() });
      await repos.qrSessions.withdrawOpenOf(userId, clock());
      await repos.staffInvitations.removeInvitedBy(userId, merchantId);
      return { kind: 'ok' as const, removed: target };
    });
  }

  const members = (merchantId: number, query: string): Promise<MemberRow[]> =>
    reports.run('members', { merchantId, query: query.trim().slice(0, 100), limit: 200 });

  async function member(
    merchantId: number,
    code: string,
  ): Promise<{ kind: 'ok'; member: MemberRow; history: HistoryEntry[] } | Failure> {
    const found = await store.repos.members.findAtMerchant(merchantId, code);
    if (!found) return memberNotFound();
    const history = await store.repos.ledger.historyOf(found.id, 200);
    return { kind: 'ok', member: found.row, history };
  }

  async function setBlocked(
    merchantId: number,
    code: string,
    blocked: boolean,
  ): Promise<{ kind: 'ok'; member: MemberRow } | Failure> {
    const found = await store.repos.members.findAtMerchant(merchantId, code);
    if (!found) return memberNotFound();
    const now = clock();
    // A blocked card's wallet passes are voided by the update this owes them (and unvoided).
    await store.transaction(async (repos, unit) => {
      await repos.members.setBlocked(found.id, blocked ? now : null);
      await wallet.cardChanged(repos, unit, found.id, now);
    });
    return { kind: 'ok', member: { ...found.row, blocked } };
  }

  /** Totals and the per-staff table of a range of whole days. */
  async function periodFigures(merchantId: number, period: Period) {
    const range: PeriodRange = { merchantId, from: period.from, to: period.to };
    const { counts, people, staffCounts, staffNames } = await reports.run('periodFigures', range);
    const names = new Map(staffNames);
    const cashiers = sortCashiers(
      staffCounts.map((c) => ({
        ...c,
        name: c.staff_id === null ? 'Tanpa kasir' : (names.get(c.staff_id) ?? 'Akun terhapus'),
      })),
    );
    return { counts, people, cashiers };
  }

  async function stats(
    merchantId: number,
    days: number,
  ): Promise<{ kind: 'ok'; stats: Stats } | Failure> {
    if (!isStatPeriod(days)) {
      return fail(400, 'invalid_days', 'invalidDays');
    }
    const period = periodEnding(clock(), days);
    const before = previousPeriod(period);
    const [now, earlier, total] = await Promise.all([
      periodFigures(merchantId, period),
      periodFigures(merchantId, before),
      store.repos.members.countAtMerchant(merchantId),
    ]);
    const previous = totalsOf(dayRows(before, earlier.counts), earlier.people.repeaters);
    const stats = assembleStats(
      period,
      now.counts,
      { ...now.people, members: total },
      previous,
      now.cashiers,
    );
    return { kind: 'ok', stats };
  }

  /** One Bali day: its totals, per staff member, and a page of its entries, newest first. */
  async function day(
    merchantId: number,
    ownerId: number,
    date: string | undefined,
    before?: string,
  ): Promise<{ kind: 'ok'; report: DayReport } | Failure> {
    const held = await lists.take(ownerId);
    if (held) return held;
    const dayNumber = date === undefined ? baliDayNumber(clock()) : parseBaliDate(date);
    if (dayNumber === undefined) {
      return fail(400, 'invalid_date', 'invalidDate');
    }
    const page = pageBefore(before, pageSizes.day);
    if (page === undefined) {
      return fail(400, 'invalid_before', 'invalidPage');
    }
    const period: Period = {
      firstDay: dayNumber,
      lastDay: dayNumber,
      from: baliDayStart(dayNumber),
      to: baliDayStart(dayNumber + 1),
    };
    const range: PeriodRange = { merchantId, from: period.from, to: period.to };
    const [found, figures, entries] = await Promise.all([
      store.repos.merchants.findById(merchantId),
      periodFigures(merchantId, period),
      reports.run('dayEntries', { range, page }),
    ]);
    if (!found) return notFoundMerchant();
    const { items, next } = pageOf(entries, pageSizes.day);
    const report: DayReport = {
      date: dayNumberDate(dayNumber),
      totals: totalsOf(dayRows(period, figures.counts), figures.people.repeaters),
      cashiers: figures.cashiers,
      items: items.map((entry) => ({
        ...entry,
        large: entry.kind === 'claim' && isLargeClaim(entry.stamps, found),
      })),
      next,
    };
    return { kind: 'ok', report };
  }

  /** The export's period from two Bali dates, both included; refusals name the wrong field. */
  function exportRange(
    merchantId: number,
    from: unknown,
    to: unknown,
    rawFormat: unknown = undefined,
  ): { kind: 'ok'; range: PeriodRange; format: CsvFormat } | Invalid {
    const fields: FieldTexts = {};
    const asked = rawFormat === undefined || rawFormat === '' ? 'standard' : rawFormat;
    const format = typeof asked === 'string' && isCsvFormat(asked) ? asked : null;
    if (format === null) fields.format = 'exportFormat';
    const first = typeof from === 'string' ? parseBaliDate(from) : undefined;
    const last = typeof to === 'string' ? parseBaliDate(to) : undefined;
    if (first === undefined) fields.from = 'exportFrom';
    if (last === undefined) fields.to = 'exportTo';
    if (first !== undefined && last !== undefined) {
      if (last < first) fields.to = 'exportBackwards';
      else if (last - first + 1 > maxExportDays) {
        fields.to = { key: 'exportTooLong', values: { days: maxExportDays } };
      }
    }
    if (first === undefined || last === undefined || format === null) {
      return { kind: 'invalid', fields };
    }
    if (Object.keys(fields).length > 0) return { kind: 'invalid', fields };
    return {
      kind: 'ok',
      range: { merchantId, from: baliDayStart(first), to: baliDayStart(last + 1) },
      format,
    };
  }

  /**
   * The ledger of a period as CSV bytes, formatted by a report thread a piece at a time as the
   * client takes them. Each batch of rows is its own short query, so a slow download holds no
   * transaction open. A failure while reading destroys the stream: the client sees a cut-off
   * download rather than a file that looks whole.
   */
  function exportCsv(range: PeriodRange, format: CsvFormat): Readable {
    return Readable.from(reports.stream('ledgerCsv', { range, format }), { objectMode: false });
  }

  return {
    merchant,
    updateSettings,
    targetImpact,
    startPromotion,
    endPromotion,
    staff,
    removeStaff,
    members,
    member,
    setBlocked,
    stats,
    day,
    exportRange,
    exportCsv,
  };
}

export type OwnerService = ReturnType<typeof createOwnerService>;
