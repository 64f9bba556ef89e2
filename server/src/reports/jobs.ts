import type { MemberRow, Repositories, WalletCard } from '../db/repositories/index.ts';
import type { ActivityEntry } from '../db/repositories/ledger.ts';
import type {
  CashierCounts,
  DayEntry,
  ExportCursor,
  PeriodRange,
} from '../db/repositories/reports.ts';
import type { DayCounts, LedgerExportRow, LedgerPage } from '../db/records.ts';
import { ledgerCsv, type CsvFormat } from '../services/ledgerCsv.ts';
import type { AppleWalletConfig } from '../walletConfig.ts';

// The reports that the report runner (./runner.ts) runs: reads that may take long, kept off the
// till's way. Each takes the repositories of the connection it runs on and plain data (what a
// worker thread can be sent: numbers, strings, arrays, plain objects) and answers plain data.
// A job reads only; on SQLite its connection is read-only.

/** Rows read per query of the export: memory stays at one batch whatever the period. */
export const exportBatchSize = 500;

/** Bytes of CSV per message of the export: few messages, each moved to the server's thread. */
export const exportChunkBytes = 64 * 1024;

export interface PeriodRows {
  counts: DayCounts[];
  people: { visitors: number; repeaters: number };
  staffCounts: CashierCounts[];
  /** [staff id, name] of those in `staffCounts`. */
  staffNames: [number, string][];
}

/** Jobs that answer once. */
export const reportJobs = {
  /**
   * A card's Apple pass, signed: it reads nothing, but passkit-generator signs in JavaScript
   * (some 25 ms a pass), which must not hold up the server's thread. The signing library is
   * loaded by the first pass, so threads of a server without Apple passes never hold it.
   */
  async applePass(
    _repos: Repositories,
    args: {
      config: AppleWalletConfig;
      card: WalletCard;
      options: { authenticationToken: string; publicBaseUrl: string };
    },
  ): Promise<Uint8Array> {
    const { buildApplePass } = await import('../wallet/applePass.ts');
    // A copy that owns its whole buffer, so that it is moved to the server's thread, not cloned.
    return new Uint8Array(buildApplePass(args.config, args.card, args.options));
  },
  /** A period's counts per day, its visitors, and per staff member, with their names. */
  async periodFigures(repos: Repositories, range: PeriodRange): Promise<PeriodRows> {
    const ledgerDays = await repos.reports.ledgerDays(range);
    const newMembers = await repos.reports.newMembers(range);
    const people = await repos.reports.visitors(range);
    const staffCounts = await repos.reports.cashiers(range);
    const names = await repos.reports.staffNames(
      staffCounts.flatMap((c) => (c.staff_id === null ? [] : [c.staff_id])),
    );
    return { counts: [...ledgerDays, ...newMembers], people, staffCounts, staffNames: [...names] };
  },

  /** A page of the entries of a period (one Bali day for the end-of-day page), newest first. */
  dayEntries(
    repos: Repositories,
    args: { range: PeriodRange; page: LedgerPage },
  ): Promise<DayEntry[]> {
    return repos.reports.dayEntries(args.range, args.page);
  },

  /** A page of a merchant's ledger rows in [from, to), newest first (the till's activity). */
  activity(
    repos: Repositories,
    args: { merchantId: number; from: number; to: number; page: LedgerPage },
  ): Promise<ActivityEntry[]> {
    return repos.ledger.activity(args.merchantId, args.from, args.to, args.page);
  },

  /** A merchant's card holders matching a search, at most `limit`. */
  members(
    repos: Repositories,
    args: { merchantId: number; query: string; limit: number },
  ): Promise<MemberRow[]> {
    return repos.members.listAtMerchant(args.merchantId, args.query, args.limit);
  },
};

/** The ledger rows of a period in time order, a batch per query. */
async function* ledgerRows(
  repos: Repositories,
  range: PeriodRange,
): AsyncGenerator<LedgerExportRow[]> {
  let after: ExportCursor | null = null;
  for (;;) {
    const rows = await repos.reports.exportBatch(range, after, exportBatchSize);
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1]!;
    after = { created_at: Number(last.created_at), id: last.id };
    if (rows.length < exportBatchSize) return;
  }
}

/** `parts` in one array that owns its memory, so that it can be moved to another thread. */
function joined(parts: Buffer[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** Jobs that answer in pieces, each read when the one before has been taken. */
export const reportStreams = {
  /**
   * The export's CSV bytes, formatted here rather than on the server's thread: a piece of about
   * `exportChunkBytes` crosses as one moved buffer, not as hundreds of row objects copied.
   */
  async *ledgerCsv(
    repos: Repositories,
    args: { range: PeriodRange; format: CsvFormat },
  ): AsyncGenerator<Uint8Array> {
    let parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of ledgerCsv(ledgerRows(repos, args.range), args.format)) {
      const part = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
      parts.push(part);
      size += part.length;
      if (size >= exportChunkBytes) {
        yield joined(parts, size);
        parts = [];
        size = 0;
      }
    }
    if (size > 0) yield joined(parts, size);
  },
};

export type ReportJobs = typeof reportJobs;
export type ReportStreams = typeof reportStreams;
