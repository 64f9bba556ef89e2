import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import type { Kysely } from 'kysely';

import { loadConfig } from '../server/src/config.ts';
import { connectDatabase } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrations/index.ts';
import type { Database } from '../server/src/db/schema.ts';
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

// Claims while someone leans on the till's heavy reads, floods it, or crowds its connections:
// the p99 of a QR code + claim under each load against the same with no load, in interleaved
// periods of the same length, at the merchant of 5,000 cards with a day of 60,000 entries.
// Target: at most twice. The loads:
// The readers and the flood ask again at once whatever the answer (a 429 past a rate included).
//   - 10 clients on the till's member search (GET /api/staff/members?q=be: every card matches)
//   - 8 clients on the day's activity (GET /api/staff/activity, the console's Aktivitas rule)
//   - 20 clients on the owner's day (GET /api/owner/day)
//   - one cashier's token stamping at the till as fast as it can (held at the merchant's rate)
//   - 200 client addresses each holding an idle connection and coming back when cut, against a
//     process whose open files allow fewer connections than that (the claims' client keeps its
//     own; its requests must each be answered, 200 or 503, none cut)

export interface AttackLoadsOptions {
  label: string;
  databaseUrl?: string;
  rounds: number;
}

const periodMs = 5000;
const dayEntries = 60_000;
/** Open files of the server process: a connection cap below the 200 addresses. */
const fileLimit = 400;

interface Figures {
  claims: number[];
  failures: number;
  refused: number;
}

/** Claims one after the other on a connection of their own, until `stop`. */
async function claims(
  server: BenchServer,
  agent: http.Agent,
  cashier: string,
  member: string,
  stop: () => boolean,
): Promise<Figures> {
  const figures: Figures = { claims: [], failures: 0, refused: 0 };
  const post = (path: string, token: string, json: unknown) =>
    call(`${server.url}${path}`, {
      method: 'POST',
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(json),
    });
  while (!stop()) {
    const began = performance.now();
    try {
      const opened = await post('/api/qr/session', cashier, { bill_amount: 50000 });
      const token =
        opened.status === 200 ? (JSON.parse(opened.body) as { token: string }).token : '';
      const claimed =
        opened.status === 200 ? await post('/api/qr/claim', member, { token }) : opened;
      if (claimed.status === 200) figures.claims.push(performance.now() - began);
      else if (claimed.status === 503) figures.refused++;
      else figures.failures++;
    } catch {
      figures.failures++; // a connection cut under a request
    }
  }
  return figures;
}

type Load = (stop: () => boolean) => Promise<void>;

/** `clients` loops asking `path` with `token` again as soon as each has its answer. */
const readers =
  (server: BenchServer, path: string, token: string, clients: number): Load =>
  async (stop) => {
    const headers = { authorization: `Bearer ${token}` };
    const one = async () => {
      while (!stop()) {
        const answer = await call(`${server.url}${path}`, { headers });
        // Past the staff member's list rate: 429, and the loop asks again at once.
        if (answer.status !== 200 && answer.status !== 429) {
          throw new Error(`${path} answered ${answer.status}`);
        }
      }
    };
    await Promise.all(Array.from({ length: clients }, one));
  };

/** One cashier's token stamping a card at the till as fast as answers come. */
const stampFlood =
  (server: BenchServer, cashier: string, code: string): Load =>
  async (stop) => {
    while (!stop()) {
      await callJson(`${server.url}/api/staff/stamps`, {
        token: cashier,
        json: { member_code: code, bill_amount: 25_000 },
      });
    }
  };

/** 200 addresses each holding one idle connection, back 10 ms after it is cut or refused. */
const idleAddresses =
  (server: BenchServer): Load =>
  async (stop) => {
    const port = Number(new URL(server.url).port);
    const live = new Set<net.Socket>();
    const hold = (localAddress: string) => {
      if (stop()) return;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      socket.resume();
      live.add(socket);
      socket.on('close', () => {
        live.delete(socket);
        setTimeout(() => hold(localAddress), 10);
      });
    };
    for (let i = 1; i <= 200; i++) hold(`127.0.1.${i}`);
    while (!stop()) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const socket of live) socket.destroy();
  };

/** A day of `dayEntries` till stamps at the demo merchant, today, across its cards. */
async function fillDay(db: Kysely<Database>, now: number): Promise<string> {
  const merchant = await db
    .selectFrom('merchants')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const cards = await db
    .selectFrom('memberships')
    .select(['id', 'member_code'])
    .where('merchant_id', '=', merchant.id)
    .execute();
  const staff = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'kasir@sorava.test')
    .executeTakeFirstOrThrow();
  // Since the Bali day began, an entry every few hundred milliseconds.
  const dayStart = now - ((now + 8 * 3600_000) % (24 * 3600_000));
  const step = Math.max(1, Math.floor((now - dayStart) / dayEntries));
  for (let i = 0; i < dayEntries; i += 1000) {
    await db
      .insertInto('stamp_ledger')
      .values(
        Array.from({ length: Math.min(1000, dayEntries - i) }, (_, j) => ({
          membership_id: cards[(i + j) % cards.length]!.id,
          merchant_id: merchant.id,
          qr_session_id: null,
          stamps: 1,
          created_at: Math.max(dayStart, now - (i + j + 1) * step),
          kind: 'claim' as const,
          staff_id: staff.id,
          reference_id: null,
          bill_amount: 25_000,
          reward_text: null,
        })),
      )
      .execute();
  }
  return cards[0]!.member_code;
}

function merged(runs: Figures[]): Figures {
  return {
    claims: runs.flatMap((r) => r.claims),
    failures: runs.reduce((n, r) => n + r.failures, 0),
    refused: runs.reduce((n, r) => n + r.refused, 0),
  };
}

export async function benchAttackLoads(options: AttackLoadsOptions): Promise<Row[]> {
  const dataDir = tempDir('attack-loads');
  const database = options.databaseUrl ? await freshPostgresDatabase(options.databaseUrl) : null;
  if (options.databaseUrl && !database) {
    const { host } = new URL(options.databaseUrl);
    console.log(`  attack loads, ${options.label}: no server at ${host}, not measured`);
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
    let code: string;
    try {
      await migrateToLatest(db);
      await seedDatabase(createStore(db, kind), config.demoEmails, now);
      console.log(`  filling ${options.label}…`);
      await fillBusyMerchant(db, now);
      code = await fillDay(db, now);
    } finally {
      await db.destroy();
    }
    const server = await startServer(env, { fileLimit });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const cashier = await demoSignIn(server.url, 'kasir@sorava.test');
      const member = await demoSignIn(server.url, 'member@sorava.test');
      const owner = await demoSignIn(server.url, 'owner@sorava.test');
      const flooder = await demoSignIn(server.url, 'owner@sorava.test');

      const period = async (load?: Load) => {
        const ends = performance.now() + periodMs;
        const stop = () => performance.now() >= ends;
        const [figures] = await Promise.all([
          claims(server, agent, cashier, member, stop),
          load ? load(stop) : Promise.resolve(),
        ]);
        return figures;
      };
      const loads: [string, Load][] = [
        [
          '10 clients on member search (5,000 cards match)',
          readers(server, '/api/staff/members?q=be', cashier, 10),
        ],
        [
          '8 clients on the day’s activity (60,000 entries)',
          readers(server, '/api/staff/activity', cashier, 8),
        ],
        [
          '20 clients on the owner’s day (60,000 entries)',
          readers(server, '/api/owner/day', owner, 20),
        ],
        ['one token flooding till stamps', stampFlood(server, flooder, code)],
        ['200 addresses holding idle connections', idleAddresses(server)],
      ];
      const rows: Row[] = [];
      for (const [what, load] of loads) {
        const runs = await interleaved(
          options.rounds,
          () => period(),
          () => period(load),
        );
        const quiet = merged(runs.references);
        const busy = merged(runs.figures);
        const figure = percentile(busy.claims, 99);
        const reference = percentile(quiet.claims, 99);
        const failures = quiet.failures + busy.failures;
        console.log(
          `  ${options.label}, ${what}: claims p99 ${fmt.ms(figure)} under it, ${fmt.ms(reference)} without; ${busy.refused} refused 503, ${failures} failed`,
        );
        rows.push({
          benchmark: `QR + claim p99 beside ${what}, ${options.label}`,
          figure: `${fmt.ms(figure)} (${fmt.int(busy.claims.length)} timed, ${fmt.int(busy.refused)} refused 503)`,
          reference: `${fmt.ms(reference)} without`,
          ratio: fmt.x(figure / reference),
          target: '≤ 2x without',
          met: figure / reference <= 2,
          ...(failures > 0 ? { problem: `${failures} claims failed or were cut` } : {}),
        });
      }
      return rows;
    } finally {
      agent.destroy();
      await server.stop();
    }
  } finally {
    await database?.drop();
  }
}
