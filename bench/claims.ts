import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { databaseFileName, defaultPoolSize } from '../server/src/db/database.ts';

import { demoSignIn, signInMembers } from './support/accounts.ts';
import { freshPostgresDatabase } from './support/postgres.ts';
import { call, callJson, inBatches } from './support/http.ts';
import { trivialRoute } from './support/routes.ts';
import { measure, type LoadResult } from './support/load.ts';
import { assertSame, routeHeaders } from './support/floorCheck.ts';
import { pgFloor, type FloorResult } from './support/pgFloor.ts';
import { defaultRounds, formatSpread, spread } from './support/rounds.ts';
import {
  cpuSeconds,
  freePort,
  serverEnv,
  startFloor,
  startServer,
  type BenchServer,
} from './support/serverProcess.ts';
import { tempDir } from './support/temp.ts';
import { median, percentile } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';

// Claims through the claim page's own form POST (sign-in cookie + anti-forgery token), as a phone
// sends it. First a race: 100 fresh cashier sessions, two members claiming each at once; exactly
// one claim per session may win, counted from the answers and again from the cards. Then the
// rate: winning claims sustained for `seconds`, one member per open connection, on one or more
// server processes sharing the database, in rounds. On PostgreSQL each round of the largest
// process count sits beside the raw floor: a plain `pg` client doing the same writes in the same
// database from as many connections as the processes' pools. With one PostgreSQL process the
// passes answer is read alongside the claims and compared with reading it alone. Set-up goes
// through the API only, so the same run works against any database the server is pointed at.

export interface ClaimsOptions {
  /** Column name of the database, e.g. "SQLite". */
  label: string;
  /**
   * A PostgreSQL server (any database on it, as a user who may create databases): the run gets a
   * fresh database there, handed to the servers as DATABASE_URL, and drops it afterwards. Absent
   * means the embedded SQLite in a temp folder.
   */
  databaseUrl?: string;
  /** Server processes on the one database, one sustained run each (PostgreSQL only). */
  processes?: number[];
  rounds?: number;
  /** Length of one sustained run. */
  seconds?: number;
}

const sessionsPerRound = 100;
const claimsPerSession = 2;
const claimsPerRound = sessionsPerRound * claimsPerSession;
const billAmount = 50_000;

interface PreparedClaim {
  path: string;
  cookie: string;
  body: string;
}

interface RoundResult {
  successes: number;
  refused: number;
  failures: number;
  elapsedMs: number;
  latenciesMs: number[];
}

function cookieValue(setCookie: string[] | undefined, name: string): string | undefined {
  for (const header of setCookie ?? []) {
    const match = new RegExp(`^${name}=([^;]*)`).exec(header);
    if (match) return match[1];
  }
  return undefined;
}

/** What a member's browser holds after opening the claim page: its cookies and the form's token. */
async function openClaimPage(baseUrl: string, qrToken: string, memberToken: string) {
  const path = `/claim/${qrToken}`;
  const page = await call(`${baseUrl}${path}`, {
    headers: { cookie: `sp_session=${memberToken}` },
  });
  const csrfCookie = cookieValue(page.headers['set-cookie'], 'sp_csrf');
  const csrf = /name="csrf"\s+value="([^"]+)"/.exec(page.body)?.[1];
  if (page.status !== 200 || !csrfCookie || !csrf || !page.body.includes('id="claim-form"')) {
    throw new Error(`claim page answered ${page.status} without a claim form`);
  }
  return {
    path,
    cookie: `sp_session=${memberToken}; sp_csrf=${csrfCookie}`,
    body: new URLSearchParams({ csrf }).toString(),
  };
}

function postClaim(baseUrl: string, claim: PreparedClaim, agent: http.Agent) {
  return call(`${baseUrl}${claim.path}`, {
    method: 'POST',
    agent,
    // What Chromium sends with a page's own form post.
    headers: {
      cookie: claim.cookie,
      'content-type': 'application/x-www-form-urlencoded',
      origin: baseUrl,
      'sec-fetch-site': 'same-origin',
    },
    body: claim.body,
  });
}

async function runRound(
  baseUrl: string,
  cashierToken: string,
  memberTokens: readonly string[],
  agent: http.Agent,
): Promise<RoundResult> {
  const sessions = await inBatches(Array.from({ length: sessionsPerRound }), 20, async () => {
    const answer = await callJson(`${baseUrl}/api/qr/session`, {
      token: cashierToken,
      json: { bill_amount: billAmount },
    });
    const token = (answer.json as { token?: unknown } | null)?.token;
    if (answer.status !== 200 || typeof token !== 'string') {
      throw new Error(`QR session answered ${answer.status}`);
    }
    return token;
  });
  // Claim j goes to session j mod 100: both claims of a session are in the same burst.
  const claims = await inBatches(memberTokens, 20, (memberToken, j) =>
    openClaimPage(baseUrl, sessions[j % sessionsPerRound]!, memberToken),
  );

  // One open connection per claim before the clock starts: the burst measures claims, not
  // TCP handshakes.
  await Promise.all(claims.map(() => call(`${baseUrl}${trivialRoute}`, { agent })));

  const latenciesMs: number[] = [];
  let successes = 0;
  let refused = 0;
  let failures = 0;
  const start = performance.now();
  await Promise.all(
    claims.map(async (claim) => {
      const sent = performance.now();
      try {
        const answer = await postClaim(baseUrl, claim, agent);
        latenciesMs.push(performance.now() - sent);
        if (answer.status === 303) successes++;
        else if (answer.status === 409) refused++;
        else failures++;
      } catch {
        failures++;
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  return { successes, refused, failures, elapsedMs, latenciesMs };
}

/** Visits on all the members' cards: each successful claim adds exactly one. */
async function countVisits(baseUrl: string, memberTokens: readonly string[]): Promise<number> {
  const counts = await inBatches(memberTokens, 20, async (token) => {
    const answer = await callJson(`${baseUrl}/api/customer/memberships`, { token });
    if (answer.status !== 200 || !Array.isArray(answer.json)) {
      throw new Error(`memberships answered ${answer.status}`);
    }
    return (answer.json as { total_visits?: number }[]).reduce(
      (sum, m) => sum + (m.total_visits ?? 0),
      0,
    );
  });
  return counts.reduce((a, b) => a + b, 0);
}

/** Whether the embedded database holds cashier sessions: a sign that a database URL went unused. */
function claimsLandedInSqlite(dataDir: string): boolean {
  const file = path.join(dataDir, databaseFileName);
  if (!fs.existsSync(file)) return false;
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM qr_sessions WHERE cashier_id IS NOT NULL')
      .get() as { n: number } | undefined;
    return (row?.n ?? 0) > 0;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/** The rows of a database that could not be measured. */
function notMeasured(label: string, reason: string): Row[] {
  return [
    {
      benchmark: `claims, ${label}`,
      figure: 'n/a',
      reference: reason,
      ratio: '—',
      target: '—',
      met: null,
    },
  ];
}

/** Open sessions to claim in one sustained run, at `rate` winners a second with room to spare. */
const sessionsFor = (rate: number, seconds: number) => Math.ceil(rate * seconds * 2);

/** The longest that making a round's sessions may take. */
const preparingSeconds = 30;

/** A first guess of the rate, before a round has measured it. */
const firstGuess = (processes: number) => 2500 * Math.pow(processes, 0.75);
/**
 * SQLite's first guess: one process there answers 8,000 to 10,000 claims/s on this machine, and
 * a first round that runs out of sessions voids the whole row.
 */
const firstGuessOnSqlite = 10_000;

interface Sustained<T = unknown> {
  /** What ran alongside the claims, from their start. */
  alongside: T | undefined;
  winners: number;
  refused: number;
  failures: number;
  elapsedMs: number;
  /** Whether the open sessions ran out before the time was up (the rate is then too low). */
  ranOut: boolean;
  latenciesMs: number[];
  /** CPU the server processes used in the run, in ms. */
  cpuMs: number;
}

/**
 * Winning claims for `seconds`: each worker is one member on one kept-alive connection to one
 * of the servers, claiming the sessions it opened the claim page of, one after the other. With
 * `claimAt`, the sessions and pages still come from the servers but the claims go to it (the
 * floor), whose CPU is then the one measured.
 */
async function sustain<T>(
  servers: readonly BenchServer[],
  cashierToken: string,
  memberTokens: readonly string[],
  sessions: number,
  seconds: number,
  alongside?: () => Promise<T>,
  claimAt?: BenchServer,
): Promise<Sustained<T>> {
  const workers = memberTokens.length;
  const serverOf = (w: number) => servers[w % servers.length]!;
  // Made in chunks, and no longer than `preparingSeconds`: a QR session lives 90 s, and on a
  // busy machine making very many would outlast the first ones.
  const queues: PreparedClaim[][] = memberTokens.map(() => []);
  const preparing = performance.now();
  for (let made = 0; made < sessions;) {
    if (performance.now() - preparing > preparingSeconds * 1000) break;
    const chunk = Math.min(workers * 8, sessions - made);
    const tokens = await inBatches(Array.from({ length: chunk }), 64, async (_, i) => {
      const answer = await callJson(`${serverOf(made + i).url}/api/qr/session`, {
        token: cashierToken,
        json: { bill_amount: billAmount },
      });
      const token = (answer.json as { token?: unknown } | null)?.token;
      if (answer.status !== 200 || typeof token !== 'string') {
        throw new Error(`QR session answered ${answer.status}`);
      }
      return token;
    });
    // Session made + i goes to worker (made + i) mod workers: each worker's oldest go first.
    const pages = await inBatches(tokens, 64, (token, i) => {
      const w = (made + i) % workers;
      return openClaimPage(serverOf(w).url, token, memberTokens[w]!);
    });
    pages.forEach((page, i) => queues[(made + i) % workers]!.push(page));
    made += chunk;
  }

  const claimed = claimAt ? [claimAt] : servers;
  const claimedOf = (w: number) => claimed[w % claimed.length]!;
  const agents = claimed.map(() => new http.Agent({ keepAlive: true, maxSockets: workers }));
  try {
    await Promise.all(
      queues.map((_, w) =>
        call(`${claimedOf(w).url}${trivialRoute}`, { agent: agents[w % claimed.length] }),
      ),
    );
    const cpuBefore = claimed.reduce((sum, s) => sum + cpuSeconds(s.pid), 0);
    const latenciesMs: number[] = [];
    let winners = 0;
    let refused = 0;
    let failures = 0;
    let ranOut = false;
    const start = performance.now();
    const deadline = start + seconds * 1000;
    const beside = alongside?.();
    await Promise.all(
      queues.map(async (queue, w) => {
        const server = claimedOf(w);
        const agent = agents[w % claimed.length]!;
        for (const claim of queue) {
          if (performance.now() >= deadline) return;
          const sent = performance.now();
          try {
            const answer = await postClaim(server.url, claim, agent);
            latenciesMs.push(performance.now() - sent);
            if (answer.status === 303) winners++;
            else if (answer.status === 409) refused++;
            else failures++;
          } catch {
            failures++;
          }
        }
        if (performance.now() < deadline) ranOut = true;
      }),
    );
    const elapsedMs = performance.now() - start;
    const cpuMs = (claimed.reduce((sum, s) => sum + cpuSeconds(s.pid), 0) - cpuBefore) * 1000;
    return {
      alongside: await beside,
      winners,
      refused,
      failures,
      elapsedMs,
      ranOut,
      latenciesMs,
      cpuMs,
    };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

const winnersPerSecond = (r: Sustained) => (r.winners / r.elapsedMs) * 1000;

function sustainedProblem(results: readonly Sustained[]): string | undefined {
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  const refused = results.reduce((sum, r) => sum + r.refused, 0);
  if (failures > 0) return `${failures} claims failed (neither 303 nor 409)`;
  // Every session was claimed once, by the member who opened it.
  if (refused > 0) return `${refused} claims of fresh sessions refused`;
  if (results.some((r) => r.ranOut)) return 'the open sessions ran out before the time was up';
  return undefined;
}

/**
 * Rounds of sustained claims on `servers`, each after `before` (a reference run beside it in
 * time) and with `alongside` running from the claims' start, when given.
 */
async function sustainedRounds<B, A>(
  name: string,
  servers: readonly BenchServer[],
  cashierToken: string,
  memberTokens: readonly string[],
  rounds: number,
  seconds: number,
  extra: {
    before?: () => Promise<B>;
    alongside?: () => Promise<A>;
    /** Run after each round, beside it in time (the floor). */
    after?: () => Promise<B>;
    /** Winning claims a second expected of the first round. */
    firstRate?: number;
  } = {},
): Promise<{ results: Sustained<A>[]; before: B[] }> {
  const results: Sustained<A>[] = [];
  const before: B[] = [];
  let rate = extra.firstRate ?? firstGuess(servers.length);
  for (let r = 0; r < rounds; r++) {
    if (extra.before) before.push(await extra.before());
    const sessions = sessionsFor(rate, seconds);
    const result = await sustain(
      servers,
      cashierToken,
      memberTokens,
      sessions,
      seconds,
      extra.alongside,
    );
    results.push(result);
    // The next round's sessions from this one's rate; twice as many when they ran out.
    rate = result.ranOut ? rate * 2 : winnersPerSecond(result);
    logSustained(name, result, sessions);
    if (extra.after) before.push(await extra.after());
  }
  return { results, before };
}

function logSustained(name: string, result: Sustained, sessions: number): void {
  const perClaimMs = result.cpuMs / Math.max(1, result.winners);
  console.log(
    `  ${name}: ${fmt.int(winnersPerSecond(result))} winners/s over ${fmt.ms(result.elapsedMs)}` +
      ` (${fmt.int(result.winners)} of ${fmt.int(sessions)} sessions),` +
      ` p50 ${fmt.ms(percentile(result.latenciesMs, 50))},` +
      ` p99 ${fmt.ms(percentile(result.latenciesMs, 99))}, ${perClaimMs.toFixed(2)} ms CPU a claim` +
      (result.refused + result.failures > 0
        ? `, ${result.refused} refused, ${result.failures} failed`
        : '') +
      (result.ranOut ? ' (ran out of sessions)' : ''),
  );
}

/**
 * The floor of the claim page's claim (references/floor.mjs) on the server's SQLite file: its
 * answer checked against the server's before each of its rounds, which then claim sessions and
 * pages made by the server, as the server's rounds do.
 */
async function claimsFloor(
  server: BenchServer,
  cashierToken: string,
  claimers: readonly string[],
  seconds: number,
) {
  const prepared = async () => {
    const answer = await callJson(`${server.url}/api/qr/session`, {
      token: cashierToken,
      json: { bill_amount: billAmount },
    });
    const token = (answer.json as { token?: unknown } | null)?.token;
    if (answer.status !== 200 || typeof token !== 'string') {
      throw new Error(`QR session answered ${answer.status}`);
    }
    return openClaimPage(server.url, token, claimers[0]!);
  };
  const post = async (url: string) => {
    const agent = new http.Agent({ keepAlive: false });
    try {
      return await postClaim(url, await prepared(), agent);
    } finally {
      agent.destroy();
    }
  };
  // The route's headers, copied from a claim of the server's; it also gives the member a card.
  const headers = { claim: routeHeaders(await post(server.url)) };
  const floor = await startFloor(
    { DATA_DIR: server.dataDir, PUBLIC_BASE_URL: server.url },
    headers,
  );
  let wins = 1;
  let rate = firstGuessOnSqlite;
  return {
    async round(): Promise<Sustained> {
      const [ours, theirs] = [await post(server.url), await post(floor.url)];
      assertSame('POST /claim/:token', 303, ours, theirs);
      wins += 2;
      const sessions = sessionsFor(rate, seconds);
      const result = await sustain(
        [server],
        cashierToken,
        claimers,
        sessions,
        seconds,
        undefined,
        floor,
      );
      rate = result.ranOut ? rate * 2 : winnersPerSecond(result);
      wins += result.winners;
      logSustained('floor, claims on SQLite', result, sessions);
      return result;
    },
    /** Claims the floor won, checks included. */
    wins: () => wins,
    stop: () => floor.stop(),
  };
}

/** The race of 100 sessions, two members each: exactly one winner per session. */
async function race(
  name: string,
  server: BenchServer,
  cashierToken: string,
  memberTokens: readonly string[],
): Promise<{ row: Row; winners: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: claimsPerRound });
  try {
    const result = await runRound(server.url, cashierToken, memberTokens, agent);
    console.log(
      `  ${name}, race: ${result.successes} won, ${result.refused} refused, ${result.failures} failed`,
    );
    return {
      winners: result.successes,
      row: {
        benchmark: `${name}: race of ${sessionsPerRound} sessions, ${claimsPerSession} members each`,
        figure: `${result.successes} won, ${result.refused} refused`,
        reference: '—',
        ratio: '—',
        target: `exactly ${sessionsPerRound} won`,
        met: result.successes === sessionsPerRound && result.refused === sessionsPerRound,
        problem: result.failures > 0 ? `${result.failures} claims failed` : undefined,
      },
    };
  } finally {
    agent.destroy();
  }
}

const sustainedFigure = (results: readonly Sustained[]) => {
  const latencies = results.flatMap((r) => r.latenciesMs);
  return `${fmt.int(median(results.map(winnersPerSecond)))}/s, p50 ${fmt.ms(percentile(latencies, 50))}, p99 ${fmt.ms(percentile(latencies, 99))}`;
};

/** Members who claim in the sustained runs: one per open connection. */
const workers = 128;

export async function benchClaims(options: ClaimsOptions): Promise<Row[]> {
  const rounds = options.rounds ?? defaultRounds;
  const seconds = options.seconds ?? 10;
  const counts = options.databaseUrl ? (options.processes ?? [1, 2, 4]) : [1];
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>> = null;
  if (options.databaseUrl) {
    database = await freshPostgresDatabase(options.databaseUrl);
    if (!database) {
      const { host } = new URL(options.databaseUrl);
      console.log(`  claims, ${options.label}: no server at ${host}, not measured`);
      return notMeasured(options.label, `no server at ${host}`);
    }
  }
  // Every process on one database must share the hashing key, so the server requires one.
  const poolSize = Number(process.env.BENCH_POOL_SIZE) || defaultPoolSize;
  const shared: Record<string, string> = database
    ? {
        DATABASE_URL: database.url,
        OTP_HASH_KEY: crypto.randomBytes(32).toString('hex'),
        DATABASE_POOL_SIZE: String(poolSize),
      }
    : {};
  const servers: BenchServer[] = [];
  let floor: Awaited<ReturnType<typeof claimsFloor>> | undefined;
  try {
    for (let i = 0; i < Math.max(...counts); i++) {
      servers.push(await startServer(serverEnv(tempDir('claims'), await freePort(), shared)));
    }
    const first = servers[0]!;
    const name = `claims, ${options.label}`;
    const cashierToken = await demoSignIn(first.url, 'kasir@sorava.test');
    const emails = Array.from(
      { length: Math.max(claimsPerRound, workers) },
      (_, i) => `bench-claim-${i}@sorava.test`,
    );
    const memberTokens = await signInMembers(first.url, first.dataDir, emails);
    const claimers = memberTokens.slice(0, workers);
    const rows: Row[] = [];

    const raced = await race(name, first, cashierToken, memberTokens);
    rows.push(raced.row);
    let visitsMade = raced.winners;

    for (const count of counts) {
      const group = servers.slice(0, count);
      const label = `${name}, ${count} process${count === 1 ? '' : 'es'}`;
      const floorConnections = count * poolSize;
      const beside = database !== null && count === Math.max(...counts) && count > 1;
      const readsBeside = database !== null && count === 1;
      const readMember = { url: `${first.url}/api/customer/memberships`, token: claimers[0]! };
      // On SQLite each round of the server is followed by one of the floor doing the same work.
      floor = database ? undefined : await claimsFloor(first, cashierToken, claimers, seconds);
      let floorRate = 20_000;
      const floorRound = async (): Promise<FloorResult> => {
        const floor = await pgFloor(database!.url, {
          connections: floorConnections,
          seconds,
          sessions: sessionsFor(floorRate, seconds),
          cashierEmail: 'kasir@sorava.test',
          memberEmails: 'bench-claim-%',
        });
        const rate = (floor.claims / floor.elapsedMs) * 1000;
        floorRate = floor.ranOut ? floorRate * 2 : rate;
        console.log(`  raw pg floor, ${floorConnections} connections: ${fmt.int(rate)} claims/s`);
        visitsMade += floor.claims;
        return floor;
      };
      const { results, before } = await sustainedRounds<
        FloorResult | LoadResult | Sustained,
        LoadResult
      >(
        label,
        group,
        cashierToken,
        claimers,
        rounds,
        seconds,
        beside
          ? { before: floorRound }
          : readsBeside
            ? { before: () => measure(readMember), alongside: () => measure(readMember) }
            : floor
              ? { after: floor.round, firstRate: firstGuessOnSqlite }
              : {},
      );
      visitsMade += results.reduce((sum, r) => sum + r.winners, 0);
      const problem = sustainedProblem(results);
      const rates = results.map(winnersPerSecond);

      if (beside) {
        const floors = before as FloorResult[];
        const floorRates = floors.map((f) => (f.claims / f.elapsedMs) * 1000);
        const ratio = spread(floorRates.map((f, i) => rates[i]! / f));
        rows.push({
          benchmark: `${label}: winning claims over ${seconds} s vs the raw pg floor`,
          figure: sustainedFigure(results),
          reference: `pg, ${floorConnections} connections: ${fmt.int(median(floorRates))}/s`,
          ratio: formatSpread(ratio, fmt.pct),
          target: '≥ 20 % and ≥ 3,000/s',
          met: ratio.median >= 0.2 && median(rates) >= 3000,
          problem:
            problem ?? (floors.some((f) => f.ranOut) ? 'the floor ran out of sessions' : undefined),
        });
        // The same on fresh processes whose connections commit with synchronous_commit on
        // (the database's setting for this run only): what the durable commit costs.
        await database!.synchronousCommit('on');
        const durable: BenchServer[] = [];
        try {
          for (let i = 0; i < count; i++) {
            durable.push(await startServer(serverEnv(tempDir('claims'), await freePort(), shared)));
          }
          const on = await sustainedRounds(
            `${label}, synchronous_commit on`,
            durable,
            cashierToken,
            claimers,
            rounds,
            seconds,
          );
          visitsMade += on.results.reduce((sum, r) => sum + r.winners, 0);
          const onRates = on.results.map(winnersPerSecond);
          rows.push({
            benchmark: `${label}: winning claims over ${seconds} s, synchronous_commit on`,
            figure: sustainedFigure(on.results),
            reference: `test cluster's settings: ${fmt.int(median(rates))}/s`,
            ratio: `rounds ${formatSpread(spread(onRates), fmt.int)}; ${fmt.pct(median(onRates) / median(rates))}`,
            target: '—',
            met: null,
            problem: sustainedProblem(on.results),
          });
        } finally {
          for (const server of durable) await server.stop();
          await database!.synchronousCommit('default');
        }
      } else {
        rows.push({
          benchmark: `${label}: winning claims over ${seconds} s${readsBeside ? ' (passes read alongside)' : ''}`,
          figure: sustainedFigure(results),
          reference: '—',
          ratio: `rounds ${formatSpread(spread(rates), fmt.int)}`,
          target: database ? '—' : '≥ 2,000/s',
          met: database ? null : median(rates) >= 2000,
          problem,
        });
      }
      if (floor) {
        const floors = before as Sustained[];
        const floorRates = floors.map(winnersPerSecond);
        const ratio = spread(floorRates.map((f, i) => rates[i]! / f));
        const floorProblem = sustainedProblem(floors);
        rows.push({
          benchmark: `${label}: winning claims vs the floor (same work)`,
          figure: `${fmt.int(median(rates))}/s`,
          reference: `floor: ${fmt.int(median(floorRates))}/s`,
          ratio: formatSpread(ratio, fmt.pct),
          target: '≥ 85 %',
          met: ratio.median >= 0.85,
          problem: problem ?? (floorProblem && `the floor: ${floorProblem}`),
        });
        const perClaim = (r: Sustained) => r.cpuMs / Math.max(1, r.winners);
        const cpu = spread(results.map(perClaim));
        const floorCpu = spread(floors.map(perClaim));
        rows.push({
          benchmark: `${label}: server CPU per winning claim vs the floor's`,
          figure: formatSpread(cpu, (ms) => `${ms.toFixed(3)} ms`),
          reference: `floor: ${formatSpread(floorCpu, (ms) => `${ms.toFixed(3)} ms`)}`,
          ratio: formatSpread(
            spread(floors.map((f, i) => perClaim(results[i]!) / perClaim(f))),
            fmt.x,
          ),
          target: '≤ 0.15 ms',
          met: cpu.median <= 0.15,
          problem: problem ?? (floorProblem && `the floor: ${floorProblem}`),
        });
        visitsMade += floor.wins();
      }
      if (readsBeside) {
        const solo = before as LoadResult[];
        const during = results.map((r) => r.alongside!);
        const ratio = spread(during.map((d, i) => d.rps / solo[i]!.rps));
        rows.push({
          benchmark: `${label}: passes reads during full-rate claims vs alone`,
          figure: `${fmt.int(median(during.map((d) => d.rps)))} req/s`,
          reference: `alone: ${fmt.int(median(solo.map((s) => s.rps)))} req/s`,
          ratio: formatSpread(ratio, fmt.pct),
          target: '≥ 50 %',
          met: ratio.median >= 0.5,
          problem: [...solo, ...during].some((r) => r.failures > 0) ? 'reads failed' : problem,
        });
      }
    }

    const visits = await countVisits(first.url, memberTokens);
    const ignored = options.databaseUrl && claimsLandedInSqlite(first.dataDir);
    console.log(
      `  ${name}: visits on the cards ${fmt.int(visits)}, claims won ${fmt.int(visitsMade)}`,
    );
    rows.push({
      benchmark: `${name}: visits on the cards against claims won`,
      figure: fmt.int(visits),
      reference: `won: ${fmt.int(visitsMade)}`,
      ratio: '—',
      target: 'equal',
      met: visits === visitsMade,
      problem: ignored ? 'the server ignored DATABASE_URL' : undefined,
    });
    return rows;
  } finally {
    await floor?.stop();
    for (const server of servers) await server.stop();
    await database?.drop();
  }
}
