import crypto from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely';
import pg from 'pg';

import { loadConfig } from '../server/src/config.ts';
import { connectDatabase, databaseFileName } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrations/index.ts';
import { createStore } from '../server/src/db/unitOfWork.ts';
import { memberDirectoryRepository } from '../server/src/db/repositories/memberDirectory.ts';
import { reportsRepository } from '../server/src/db/repositories/reports.ts';
import type { Database } from '../server/src/db/schema.ts';
import { seedDatabase } from '../server/src/db/seed.ts';
import { searchKeyOf } from '../server/src/text/searchFold.ts';
import { periodEnding } from '../server/src/services/statsPeriod.ts';
import { fullScans, plansOf } from '../server/src/testing/queryPlans.ts';
import { demoSignIn } from './support/accounts.ts';
import { freshPostgresDatabase } from './support/postgres.ts';
import { trivialRoute } from './support/routes.ts';
import { freePort, serverEnv, startServer } from './support/serverProcess.ts';
import { median } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';
import { tempDir } from './support/temp.ts';

// The owner's dashboard of a busy merchant at its worst: 100,000 ledger rows at the demo owner's
// merchant (claims, some voided, and redemptions), all within the 90 days shown, in a club whose
// other merchants wrote 400,000 over a year. The 90-day
// stats must answer within a second, through index ranges only: the plans of its queries are
// printed and any full scan voids the figure. The reference is the health check of the same
// server, timed the same way.

export interface OwnerStatsOptions {
  label: string;
  /** A PostgreSQL server to make a fresh database on; absent means SQLite. */
  databaseUrl?: string;
}

const ledgerRows = 100_000;
/** The busy merchant's rows in the 90 days before, which the comparison reads. */
const previousRows = 50_000;
const otherRows = 400_000;
const members = 5_000;
const days = 365;
const samples = 15;
const day = 24 * 60 * 60 * 1000;

/**
 * Members, cards and ledger rows written straight into the database, in large batches. The busy
 * merchant's claims are served by six cashiers and carry their bills; `previousRows` more of its
 * rows fall in the 90 days before the dashboard's, for the comparison to read.
 */
export async function fillBusyMerchant(
  db: Kysely<Database>,
  now: number,
  options: { previousRows?: number } = {},
): Promise<void> {
  const merchants = await db.selectFrom('merchants').select('id').orderBy('id').execute();
  const own = merchants[0]!.id; // Kopi Kintamani Canggu, the demo owner's
  const cashiers = await db
    .insertInto('users')
    .values(
      Array.from({ length: 5 }, (_, i) => ({
        email: `bench-kasir-${i}@sorava.test`,
        name: `Bench Kasir ${i}`,
        search_key: searchKeyOf({
          name: `Bench Kasir ${i}`,
          email: `bench-kasir-${i}@sorava.test`,
        }),
        role: 'cashier' as const,
        merchant_id: own,
        created_at: now - days * day,
      })),
    )
    .returning('id')
    .execute();
  const demoCashier = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'kasir@sorava.test')
    .executeTakeFirst();
  const staffIds = [...cashiers.map((c) => c.id), ...(demoCashier ? [demoCashier.id] : [])];
  const others = merchants.slice(1).map((m) => m.id);
  const random = (n: number) => Math.floor(Math.random() * n);
  const start = now - days * day;

  const userIds: number[] = [];
  for (let i = 0; i < members; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, members - i) }, (_, j) => ({
      email: `bench-member-${i + j}@sorava.test`,
      name: `Bench Member ${i + j}`,
      search_key: searchKeyOf({
        name: `Bench Member ${i + j}`,
        email: `bench-member-${i + j}@sorava.test`,
      }),
      role: 'customer' as const,
      merchant_id: null,
      created_at: start,
    }));
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    userIds.push(...ids.map((r) => r.id));
  }
  // Every member holds a card here; a third of them one at another merchant too.
  const cards = async (merchantOf: (i: number) => number, count: number) => {
    const ids: { id: number; merchant: number }[] = [];
    for (let i = 0; i < count; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, count - i) }, (_, j) => ({
        user_id: userIds[i + j]!,
        merchant_id: merchantOf(i + j),
        member_code: crypto.randomBytes(6).toString('hex').toUpperCase(),
        current_stamps: 0,
        total_visits: 0,
        total_rewards_redeemed: 0,
        created_at: start + random(days * day),
      }));
      const made = await db
        .insertInto('memberships')
        .values(rows)
        .returning(['id', 'merchant_id'])
        .execute();
      ids.push(...made.map((r) => ({ id: r.id, merchant: r.merchant_id })));
    }
    return ids;
  };
  const ownCards = await cards(() => own, members);
  const otherCards = await cards((i) => others[i % others.length]!, Math.floor(members / 3));

  const ledger = async (
    pool: { id: number; merchant: number }[],
    count: number,
    withKinds: boolean,
    spanDays: number,
    endingDaysAgo = 0,
  ) => {
    for (let i = 0; i < count; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, count - i) }, (_, j) => {
        const card = pool[random(pool.length)]!;
        const n = i + j;
        const kind = withKinds && n % 50 === 0 ? ('redeem' as const) : ('claim' as const);
        const stamps = kind === 'redeem' ? 8 : 1 + random(4);
        const end = now - endingDaysAgo * day;
        return {
          membership_id: card.id,
          merchant_id: card.merchant,
          qr_session_id: null as number | null,
          stamps,
          created_at:
            end - spanDays * day + Math.floor((n / count) * spanDays * day) + random(1000),
          kind,
          staff_id: withKinds ? staffIds[random(staffIds.length)]! : null,
          reference_id: null,
          bill_amount: withKinds && kind === 'claim' ? stamps * 25_000 : null,
          reward_text: kind === 'redeem' ? 'Gratis 1 Kopi' : null,
        };
      });
      if (withKinds) {
        // Half the claims came through a member's QR scan (the bill on the session), half were
        // stamped at the till (the bill on the row), as at a merchant that uses both.
        const scanned = rows.filter((r, k) => r.kind === 'claim' && k % 2 === 0);
        if (scanned.length > 0) {
          const sessions = await db
            .insertInto('qr_sessions')
            .values(
              scanned.map((r) => ({
                token_hash: crypto.randomBytes(16).toString('hex'),
                merchant_id: r.merchant_id,
                cashier_id: r.staff_id,
                bill_amount: r.bill_amount!,
                stamps: r.stamps,
                created_at: r.created_at - 30_000,
                expires_at: r.created_at + 60_000,
                claimed_by: null,
                claimed_at: r.created_at,
              })),
            )
            .returning('id')
            .execute();
          scanned.forEach((r, k) => {
            r.qr_session_id = sessions[k]!.id;
            r.bill_amount = null;
          });
        }
      }
      const ids = await db
        .insertInto('stamp_ledger')
        .values(rows)
        .returning([
          'id',
          'kind',
          'membership_id',
          'merchant_id',
          'created_at',
          'stamps',
          'staff_id',
        ])
        .execute();
      // One claim in a hundred voided a minute later.
      const voids = ids
        .filter((r, k) => withKinds && r.kind === 'claim' && k % 100 === 1)
        .map((r) => ({
          membership_id: r.membership_id,
          merchant_id: r.merchant_id,
          qr_session_id: null,
          stamps: r.stamps,
          created_at: Number(r.created_at) + 60_000,
          kind: 'void' as const,
          staff_id: r.staff_id,
          reference_id: r.id,
        }));
      if (voids.length > 0) await db.insertInto('stamp_ledger').values(voids).execute();
    }
  };
  await ledger(ownCards, ledgerRows, true, 89);
  if (options.previousRows) await ledger(ownCards, options.previousRows, true, 89, 90);
  await ledger(otherCards, otherRows, false, days);
}

async function timeGet(url: string, token?: string): Promise<number> {
  const began = performance.now();
  const response = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return performance.now() - began;
}

function notMeasured(label: string, reason: string): Row[] {
  return [
    {
      benchmark: `owner stats 90 days, ${label} (100,000 ledger rows)`,
      figure: 'n/a',
      reference: reason,
      ratio: '—',
      target: '< 1000 ms',
      met: null,
    },
  ];
}

export async function benchOwnerStats(options: OwnerStatsOptions): Promise<Row[]> {
  const dataDir = tempDir('owner-stats');
  const database = options.databaseUrl ? await freshPostgresDatabase(options.databaseUrl) : null;
  if (options.databaseUrl && !database) {
    const { host } = new URL(options.databaseUrl);
    console.log(`  owner stats, ${options.label}: no server at ${host}, not measured`);
    return notMeasured(options.label, `no server at ${host}`);
  }
  const port = await freePort();
  const env = serverEnv(
    dataDir,
    port,
    database
      ? { DATABASE_URL: database.url, OTP_HASH_KEY: crypto.randomBytes(32).toString('hex') }
      : {},
  );
  try {
    const config = loadConfig(env);
    const { db, kind } = connectDatabase(config);
    const now = Date.now();
    try {
      await migrateToLatest(db);
      await seedDatabase(createStore(db, kind), config.demoEmails, now);
      console.log(
        `  filling ${options.label} with ${fmt.int(ledgerRows + otherRows)} ledger rows…`,
      );
      await fillBusyMerchant(db, now, { previousRows });
      // Fresh statistics for PostgreSQL's planner, as autovacuum would gather them.
      if (database) await sql`vacuum analyze`.execute(db);
    } finally {
      await db.destroy();
    }

    // The plans of the stats' queries, on the filled database.
    const period = periodEnding(now, 90);
    const merchantId = 1;
    const dialect: Dialect = database
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) })
      : new SqliteDialect({ database: new BetterSqlite3(path.join(dataDir, databaseFileName)) });
    const plans = await plansOf(dialect, async (planDb) => {
      const reports = reportsRepository(planDb);
      const range = { merchantId, from: period.from, to: period.to };
      await reports.ledgerDays(range);
      await reports.visitors(range);
      await reports.newMembers(range);
      await reports.cashiers(range);
      // The end of one day: its entries.
      await reports.dayEntries(
        { merchantId, from: period.to - day, to: period.to },
        { before: null, limit: 201 },
      );
      await memberDirectoryRepository(planDb).listAtMerchant(merchantId, '', 200);
    });
    // The members page (the last plan): each card's last visit that still counts, read off the
    // card's claims. Here the merchant holds most cards of the club, so reading memberships whole
    // is fair; the ledger must still be read per card.
    const listPlans = plans.splice(-1);
    for (const plan of listPlans) console.log(`  members plan:\n    ${plan.steps.join('\n    ')}`);
    const ledgerScans = fullScans(listPlans).filter((scan) => /stamp_ledger/.test(scan));
    if (ledgerScans.length > 0) console.log(`  LEDGER SCANS: ${ledgerScans.join('; ')}`);
    for (const plan of plans) console.log(`  plan:\n    ${plan.steps.join('\n    ')}`);
    const scans = fullScans(plans);
    if (scans.length > 0) console.log(`  FULL SCANS: ${scans.join('; ')}`);

    const server = await startServer(env);
    try {
      const owner = await demoSignIn(server.url, 'owner@sorava.test');
      const statsUrl = `${server.url}/api/owner/stats?days=90`;
      await timeGet(statsUrl, owner);
      await timeGet(`${server.url}${trivialRoute}`);
      const stats: number[] = [];
      const reference: number[] = [];
      for (let i = 0; i < samples; i++) {
        stats.push(await timeGet(statsUrl, owner));
        reference.push(await timeGet(`${server.url}${trivialRoute}`));
      }
      const worst = Math.max(...stats);
      console.log(`  stats 90 days: median ${fmt.ms(median(stats))}, worst ${fmt.ms(worst)}`);
      // The end-of-day report of the last full day (about 1,100 entries).
      const lastDay = new Date(period.to - day + 8 * 60 * 60 * 1000 - 1).toISOString().slice(0, 10);
      const dayUrl = `${server.url}/api/owner/day?date=${lastDay}`;
      await timeGet(dayUrl, owner);
      const dayTimes: number[] = [];
      for (let i = 0; i < samples; i++) dayTimes.push(await timeGet(dayUrl, owner));
      const dayWorst = Math.max(...dayTimes);
      console.log(
        `  day ${lastDay}: median ${fmt.ms(median(dayTimes))}, worst ${fmt.ms(dayWorst)}`,
      );
      const membersUrl = `${server.url}/api/owner/members`;
      const list: number[] = [];
      for (let i = 0; i < samples; i++) list.push(await timeGet(membersUrl, owner));
      console.log(
        `  members list: median ${fmt.ms(median(list))}, worst ${fmt.ms(Math.max(...list))}`,
      );

      // The export of the same 90 days, read as a client downloads it; the server's memory
      // must not grow with the rows (they stream in batches).
      const rssBefore = server.peakRssBytes();
      const from = new Date(period.from + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
      const to = new Date(period.to - 1 + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
      const began = performance.now();
      const response = await fetch(`${server.url}/api/owner/ledger.csv?from=${from}&to=${to}`, {
        headers: { authorization: `Bearer ${owner}` },
      });
      let lines = 0;
      let bytes = 0;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
        for (const byte of chunk) if (byte === 10) lines++;
      }
      const exportMs = performance.now() - began;
      const growth = Math.max(0, server.peakRssBytes() - rssBefore);
      const rows = lines - 1;
      console.log(
        `  export: ${fmt.int(rows)} rows, ${fmt.mb(bytes)} in ${fmt.ms(exportMs)}, peak memory +${fmt.mb(growth)}`,
      );
      return [
        {
          benchmark: `owner stats 90 days with the 90 before and per cashier, ${options.label} (100,000 + 50,000 rows)`,
          figure: `${fmt.ms(median(stats))} (worst ${fmt.ms(worst)})`,
          reference: `${fmt.ms(median(reference))} GET ${trivialRoute}`,
          ratio: fmt.x(median(stats) / median(reference)),
          target: '< 1000 ms, no full scan',
          met: worst < 1000 && scans.length === 0,
        },
        {
          benchmark: `owner end of day, ${options.label} (one day of 100,000 rows in 90)`,
          figure: `${fmt.ms(median(dayTimes))} (worst ${fmt.ms(dayWorst)})`,
          reference: `${fmt.ms(median(reference))} GET ${trivialRoute}`,
          ratio: fmt.x(median(dayTimes) / median(reference)),
          target: '< 300 ms, no full scan',
          met: dayWorst < 300 && scans.length === 0,
        },
        {
          benchmark: `owner members list, ${options.label} (5,000 cards)`,
          figure: `${fmt.ms(median(list))} (worst ${fmt.ms(Math.max(...list))})`,
          reference: `${fmt.ms(median(reference))} GET ${trivialRoute}`,
          ratio: fmt.x(median(list) / median(reference)),
          target: '< 1000 ms, no ledger scan',
          met: Math.max(...list) < 1000 && ledgerScans.length === 0,
        },
        {
          benchmark: `owner ledger export 90 days, ${options.label}`,
          figure: `${fmt.int(rows)} rows in ${fmt.ms(exportMs)}, peak memory +${fmt.mb(growth)}`,
          reference: `${fmt.mb(bytes)} of CSV`,
          ratio: '—',
          target: 'memory +64 MB at most',
          met: response.status === 200 && growth < 64 * 1024 * 1024,
          ...(response.status === 200 && rows >= ledgerRows
            ? {}
            : { problem: `answered ${response.status} with ${rows} rows` }),
        },
      ];
    } finally {
      await server.stop();
    }
  } finally {
    await database?.drop();
  }
}
