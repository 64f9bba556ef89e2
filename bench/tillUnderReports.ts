import crypto from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import BetterSqlite3 from 'better-sqlite3';

import { loadConfig } from '../server/src/config.ts';
import { connectDatabase, databaseFileName } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrations/index.ts';
import { createStore } from '../server/src/db/unitOfWork.ts';
import { seedDatabase } from '../server/src/db/seed.ts';
import { fillBusyMerchant } from './ownerStats.ts';
import { demoSignIn } from './support/accounts.ts';
import { call, callJson } from './support/http.ts';
import { freshPostgresDatabase } from './support/postgres.ts';
import { interleaved } from './support/rounds.ts';
import { freePort, serverEnv, startServer, type BenchServer } from './support/serverProcess.ts';
import { percentile } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';
import { tempDir } from './support/temp.ts';

// The till while owners read reports: the p99 of a QR code + claim and of /api/health while 20
// clients ask for the 90-day stats over and over and 5 download the 90-day export, against the
// same with no report running, in interleaved periods of the same length, on the merchant of
// 100,000 ledger rows. Target: at most twice. On SQLite also the same two figures while another
// process holds the database's write lock (a backup, an operator's command) and a claim waits
// for it: the server's thread must stay free.

export interface TillUnderReportsOptions {
  label: string;
  databaseUrl?: string;
  rounds: number;
}

const periodMs = 6000;
const statsClients = 20;
const exportClients = 5;

interface Figures {
  claims: number[];
  health: number[];
  failures: number;
}

/** Claims one after the other and health checks every 20 ms, until `stop`. */
async function till(server: BenchServer, cashier: string, member: string, stop: () => boolean) {
  const figures: Figures = { claims: [], health: [], failures: 0 };
  const claims = async () => {
    while (!stop()) {
      const began = performance.now();
      const opened = await callJson(`${server.url}/api/qr/session`, {
        method: 'POST',
        token: cashier,
        json: { bill_amount: 50000 },
      });
      const token = (opened.json as { token?: string } | null)?.token;
      const claimed = await callJson(`${server.url}/api/qr/claim`, {
        method: 'POST',
        token: member,
        json: { token },
      });
      if (opened.status !== 200 || claimed.status !== 200) figures.failures++;
      else figures.claims.push(performance.now() - began);
    }
  };
  const health = async () => {
    while (!stop()) {
      const began = performance.now();
      const answer = await call(`${server.url}/api/health`);
      if (answer.status !== 200) figures.failures++;
      else figures.health.push(performance.now() - began);
      await sleep(20);
    }
  };
  await Promise.all([claims(), health()]);
  return figures;
}

/** Report clients, each asking again as soon as it has its answer, until `stop`. */
async function reports(server: BenchServer, owner: string, stop: () => boolean, range: string) {
  let failures = 0;
  const headers = { authorization: `Bearer ${owner}` };
  const stats = async () => {
    while (!stop()) {
      const answer = await call(`${server.url}/api/owner/stats?days=90`, { headers });
      if (answer.status !== 200) failures++;
    }
  };
  const exports = async () => {
    while (!stop()) {
      const response = await fetch(`${server.url}/api/owner/ledger.csv?${range}`, { headers });
      if (response.status !== 200) failures++;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        if (stop()) break;
        void chunk;
      }
    }
  };
  await Promise.all([
    ...Array.from({ length: statsClients }, stats),
    ...Array.from({ length: exportClients }, exports),
  ]);
  return failures;
}

function merged(runs: Figures[]): Figures {
  return {
    claims: runs.flatMap((r) => r.claims),
    health: runs.flatMap((r) => r.health),
    failures: runs.reduce((n, r) => n + r.failures, 0),
  };
}

function rowsOf(
  what: string,
  target: string,
  ratioTarget: number,
  quiet: Figures,
  busy: Figures,
  extraFailures: number,
): Row[] {
  return (['claims', 'health'] as const).map((kind) => {
    const name = kind === 'claims' ? 'QR + claim' : 'GET /api/health';
    const figure = percentile(busy[kind], 99);
    const reference = percentile(quiet[kind], 99);
    const failures = quiet.failures + busy.failures + extraFailures;
    return {
      benchmark: `${name} p99 ${what}`,
      figure: `${fmt.ms(figure)} (${fmt.int(busy[kind].length)} timed)`,
      reference: `${fmt.ms(reference)} without`,
      ratio: fmt.x(figure / reference),
      target,
      met: figure / reference <= ratioTarget,
      ...(failures > 0 ? { problem: `${failures} requests failed` } : {}),
    };
  });
}

export async function benchTillUnderReports(options: TillUnderReportsOptions): Promise<Row[]> {
  const dataDir = tempDir('till-reports');
  const database = options.databaseUrl ? await freshPostgresDatabase(options.databaseUrl) : null;
  if (options.databaseUrl && !database) {
    const { host } = new URL(options.databaseUrl);
    console.log(`  till under reports, ${options.label}: no server at ${host}, not measured`);
    return [];
  }
  const env = serverEnv(
    dataDir,
    await freePort(),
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
      console.log(`  filling ${options.label}…`);
      await fillBusyMerchant(db, now);
    } finally {
      await db.destroy();
    }
    const server = await startServer(env);
    try {
      const cashier = await demoSignIn(server.url, 'kasir@sorava.test');
      const member = await demoSignIn(server.url, 'member@sorava.test');
      const owner = await demoSignIn(server.url, 'owner@sorava.test');
      const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
      const range = `from=${day(now - 89 * 24 * 3600_000)}&to=${day(now)}`;

      const period = async (load?: (stop: () => boolean) => Promise<number>) => {
        const ends = performance.now() + periodMs;
        const stop = () => performance.now() >= ends;
        const [figures, failures] = await Promise.all([
          till(server, cashier, member, stop),
          load ? load(stop) : Promise.resolve(0),
        ]);
        return { ...figures, failures: figures.failures + failures };
      };
      const runs = await interleaved(
        options.rounds,
        () => period(),
        () => period((stop) => reports(server, owner, stop, range)),
      );
      const quiet = merged(runs.references);
      const busy = merged(runs.figures);
      console.log(
        `  ${options.label}: claims p99 ${fmt.ms(percentile(busy.claims, 99))} under reports, ${fmt.ms(percentile(quiet.claims, 99))} without; health p99 ${fmt.ms(percentile(busy.health, 99))} / ${fmt.ms(percentile(quiet.health, 99))}`,
      );
      const rows = rowsOf(
        `under 20 stats + 5 exports, ${options.label}`,
        '≤ 2x without',
        2,
        quiet,
        busy,
        0,
      );

      if (kind === 'sqlite') {
        // Another process holds the write lock through the whole period; a claim waits for it
        // (and is answered 503 when the busy timeout passes), health must not wait with it.
        const locked = async () => {
          const holder = new BetterSqlite3(path.join(dataDir, databaseFileName));
          holder.exec('begin immediate');
          try {
            return await period();
          } finally {
            holder.exec('rollback');
            holder.close();
          }
        };
        const lockRuns = await interleaved(
          1,
          () => period(),
          async () => {
            const figures = await locked();
            // Claims cannot pass the lock: only health is measured here.
            return { ...figures, claims: [Number.NaN], failures: 0 };
          },
        );
        const health = rowsOf(
          `while another process holds the write lock, ${options.label}`,
          '≤ 2x without',
          2,
          merged(lockRuns.references),
          merged(lockRuns.figures),
          0,
        )[1]!;
        rows.push(health);
      }
      return rows;
    } finally {
      await server.stop();
    }
  } finally {
    await database?.drop();
  }
}
