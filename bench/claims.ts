import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { databaseFileName } from '../server/src/db/database.ts';

import { demoSignIn, signInMembers } from './support/accounts.ts';
import { freshPostgresDatabase } from './support/postgres.ts';
import { call, callJson, inBatches } from './support/http.ts';
import { trivialRoute } from './support/routes.ts';
import { freePort, serverEnv, startServer } from './support/serverProcess.ts';
import { tempDir } from './support/temp.ts';
import { median, percentile } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';

// 200 claims at once over 100 fresh cashier sessions, two members racing for each session, through
// the claim page's own form POST (sign-in cookie + anti-forgery token), as a phone sends it.
// Exactly one claim per session may win; the winners are counted from the answers and again from
// the members' cards afterwards. Set-up goes through the API only, so the same run works against
// any database the server is pointed at.

export interface ClaimsOptions {
  /** Column name of the database, e.g. "SQLite". */
  label: string;
  /**
   * A PostgreSQL server (any database on it, as a user who may create databases): the run gets a
   * fresh database there, handed to the server as DATABASE_URL, and drops it afterwards. Absent
   * means the embedded SQLite in a temp folder.
   */
  databaseUrl?: string;
  rounds?: number;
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
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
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
        if (answer.status === 200) successes++;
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
  return ['successes of 200', 'claims per second (median)', 'claim p99'].map((what) => ({
    benchmark: `claims, ${label}: ${what}`,
    figure: 'n/a',
    reference: reason,
    ratio: '—',
    target: '—',
    met: null,
  }));
}

export async function benchClaims(options: ClaimsOptions): Promise<Row[]> {
  const rounds = options.rounds ?? 5;
  const dataDir = tempDir('claims');
  const port = await freePort();
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>> = null;
  if (options.databaseUrl) {
    database = await freshPostgresDatabase(options.databaseUrl);
    if (!database) {
      const { host } = new URL(options.databaseUrl);
      console.log(`  claims, ${options.label}: no server at ${host}, not measured`);
      return notMeasured(options.label, `no server at ${host}`);
    }
  }
  const env = serverEnv(
    dataDir,
    port,
    database
      ? // Every process on one database must share the hashing key, so the server requires one.
        { DATABASE_URL: database.url, OTP_HASH_KEY: crypto.randomBytes(32).toString('hex') }
      : {},
  );
  const server = await startServer(env).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: claimsPerRound });
  try {
    const cashierToken = await demoSignIn(server.url, 'kasir@sorava.test');
    const emails = Array.from({ length: claimsPerRound }, (_, i) => `bench-claim-${i}@sorava.test`);
    const memberTokens = await signInMembers(server.url, dataDir, emails);

    const results: RoundResult[] = [];
    for (let r = 0; r < rounds; r++) {
      results.push(await runRound(server.url, cashierToken, memberTokens, agent));
    }
    const visits = await countVisits(server.url, memberTokens);

    const successes = results.map((r) => r.successes);
    const totalSuccesses = successes.reduce((a, b) => a + b, 0);
    const failures = results.reduce((sum, r) => sum + r.failures, 0);
    const exact = successes.every((s) => s === sessionsPerRound) && visits === totalSuccesses;
    const rates = results.map((r) => (claimsPerRound / r.elapsedMs) * 1000);
    const latencies = results.flatMap((r) => r.latenciesMs);
    const problem =
      failures > 0
        ? `${failures} claims failed (neither 200 nor 409)`
        : options.databaseUrl && claimsLandedInSqlite(dataDir)
          ? 'the server ignored DATABASE_URL'
          : undefined;
    const name = `claims, ${options.label}`;

    console.log(
      `  ${name}: successes per round ${successes.join(', ')}; visits on the cards ${visits}; ` +
        `bursts ${results.map((r) => fmt.ms(r.elapsedMs)).join(', ')}`,
    );
    return [
      {
        benchmark: `${name}: successes of 200 (${rounds} round${rounds === 1 ? '' : 's'})`,
        figure: successes.every((s) => s === successes[0])
          ? `${successes[0]} each round`
          : successes.join('/'),
        reference: `visits ${visits}`,
        ratio: '—',
        target: 'exactly 100',
        met: exact,
        problem,
      },
      {
        benchmark: `${name}: claims per second (median)`,
        figure: fmt.int(median(rates)),
        reference: '—',
        ratio: '—',
        target: '≥ 1,000/s',
        met: median(rates) >= 1000,
        problem,
      },
      {
        benchmark: `${name}: claim p99`,
        figure: fmt.ms(percentile(latencies, 99)),
        reference: '—',
        ratio: '—',
        target: '—',
        met: null,
        problem,
      },
    ];
  } finally {
    agent.destroy();
    await server.stop();
    await database?.drop();
  }
}
