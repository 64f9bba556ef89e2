import { demoSignIn } from './support/accounts.ts';
import { assertSameAnswer, routeHeaders, serverAnswer } from './support/floorCheck.ts';
import { measure, loadSettings, type LoadRequest, type LoadResult } from './support/load.ts';
import { trivialRoute } from './support/routes.ts';
import { seed } from './support/seed.ts';
import { formatSpread, defaultRounds, interleaved, spread } from './support/rounds.ts';
import {
  freePort,
  serverEnv,
  startFloor,
  startReference,
  startServer,
  type Reference,
} from './support/serverProcess.ts';
import { tempDir } from './support/temp.ts';
import { fmt, type Row } from './support/table.ts';

// Requests per second of the app's hot routes against two references: the floor
// (references/floor.mjs: bare Fastify doing the same work on the same SQLite file, its answers
// checked against the server's byte for byte before every round) and a bare Fastify process
// answering the health route, both started the way the server is, on the same machine. Figure and
// reference run alternately in rounds, so that a busy moment of the machine lands on both, and
// the ratio is printed as min / median / max over the rounds. Memory is the server's peak against
// that bare Fastify process's peak after the same rounds of load. Then the growth of the
// memberships answer from 10 to 1,000 passes, on a second data folder: a thousand merchants would
// otherwise swell the merchants list of the first.

const pilotMerchants = 8;
const cashierEmail = 'kasir@sorava.test';

function problemOf(...results: LoadResult[]): string | undefined {
  const failed = results.reduce((sum, r) => sum + r.failures, 0);
  return failed > 0 ? `${failed} requests failed` : undefined;
}

// autocannon keeps latencies in whole milliseconds: 0 means under one.
const perSecond = (r: LoadResult) =>
  `${fmt.int(r.rps)} req/s, p99 ${r.p99Ms < 1 ? '<1' : r.p99Ms} ms`;

function log(name: string, r: LoadResult) {
  console.log(`  ${name}: ${perSecond(r)} (${fmt.int(r.total)} requests, ${r.failures} failed)`);
}

/** The round with the median ratio, to show whose figures gave it. */
function medianRound(ratios: readonly number[]): number {
  const sorted = ratios.map((ratio, i) => ({ ratio, i })).sort((a, b) => a.ratio - b.ratio);
  return sorted[Math.floor((sorted.length - 1) / 2)]!.i;
}

interface Case {
  name: string;
  request: LoadRequest;
  reference: Reference;
  /** Least share of the reference's rate; null for a row without a target. */
  floor: number | null;
  /** The floor's route for the same request, and the least share of its rate. */
  sameWork?: { route: 'health' | 'memberships' | 'qr'; least: number };
}

/** A throughput row: the figure and reference of the median round, and the ratios' spread. */
async function compare(c: Case, referenceUrl: string, rounds: number): Promise<Row> {
  const { references, figures } = await interleaved(
    rounds,
    () => measure({ url: referenceUrl }),
    () => measure(c.request),
  );
  references.forEach((reference, i) => {
    log(`${c.reference} ${trivialRoute}`, reference);
    log(c.name, figures[i]!);
  });
  const ratios = figures.map((f, i) => f.rps / references[i]!.rps);
  const ratio = spread(ratios);
  const at = medianRound(ratios);
  return {
    benchmark: `${c.name} vs ${c.reference}`,
    figure: perSecond(figures[at]!),
    reference: `${c.reference}: ${perSecond(references[at]!)}`,
    ratio: formatSpread(ratio, fmt.pct),
    target: c.floor === null ? '—' : `≥ ${c.floor * 100} %`,
    met: c.floor === null ? null : ratio.median >= c.floor,
    problem: problemOf(...references, ...figures),
  };
}

/**
 * A route against the floor doing the same work and against bare Fastify's health route, the
 * three measured in turn in each round; the floor's answer is checked before each round.
 */
async function compareWithFloor(
  c: Case,
  floorUrl: string,
  referenceUrl: string,
  rounds: number,
): Promise<Row[]> {
  const floorRequest = { ...c.request, url: `${floorUrl}${new URL(c.request.url).pathname}` };
  const floors: LoadResult[] = [];
  const figures: LoadResult[] = [];
  const references: LoadResult[] = [];
  for (let r = 0; r < rounds; r++) {
    await assertSameAnswer(c.request, floorUrl);
    floors.push(await measure(floorRequest));
    figures.push(await measure(c.request));
    references.push(await measure({ url: referenceUrl }));
    log(`floor, ${c.name}`, floors[r]!);
    log(c.name, figures[r]!);
    log(`${c.reference} ${trivialRoute}`, references[r]!);
  }
  const row = (name: string, refs: LoadResult[], least: number | null): Row => {
    const ratios = figures.map((f, i) => f.rps / refs[i]!.rps);
    const ratio = spread(ratios);
    const at = medianRound(ratios);
    return {
      benchmark: `${c.name} vs ${name}`,
      figure: perSecond(figures[at]!),
      reference: `${name}: ${perSecond(refs[at]!)}`,
      ratio: formatSpread(ratio, fmt.pct),
      target: least === null ? '—' : `≥ ${least * 100} %`,
      met: least === null ? null : ratio.median >= least,
      problem: problemOf(...refs, ...figures),
    };
  };
  return [
    row('the floor (same work)', floors, c.sameWork!.least),
    row(`${c.reference} ${trivialRoute}`, references, c.floor),
  ];
}

/** The health route of a server at the default log level against the same at warnings only. */
async function requestLog(quietUrl: string, rounds: number): Promise<Row> {
  const dataDir = tempDir('request-log');
  const logging = await startServer({
    ...serverEnv(dataDir, await freePort()),
    LOG_LEVEL: 'info',
  });
  try {
    const { references, figures } = await interleaved(
      rounds,
      () => measure({ url: `${quietUrl}${trivialRoute}` }),
      () => measure({ url: `${logging.url}${trivialRoute}` }),
    );
    references.forEach((reference, i) => {
      log(`${trivialRoute}, LOG_LEVEL=warn`, reference);
      log(`${trivialRoute}, LOG_LEVEL=info`, figures[i]!);
    });
    const ratios = figures.map((f, i) => f.rps / references[i]!.rps);
    const at = medianRound(ratios);
    return {
      benchmark: `GET ${trivialRoute} with the request log (LOG_LEVEL=info) vs without`,
      figure: perSecond(figures[at]!),
      reference: `LOG_LEVEL=warn: ${perSecond(references[at]!)}`,
      ratio: formatSpread(spread(ratios), fmt.pct),
      target: '—',
      met: null,
      problem: problemOf(...references, ...figures),
    };
  } finally {
    await logging.stop();
  }
}

async function throughput(rounds: number): Promise<Row[]> {
  const dataDir = tempDir('throughput');
  const port = await freePort();
  const env = serverEnv(dataDir, port);
  // 20 merchants in all, so that the member can hold 20 passes.
  const [member] = await seed(env, {
    extraMerchants: 20 - pilotMerchants,
    members: [{ email: 'bench-20-passes@sorava.test', passes: 20 }],
  });
  const server = await startServer(env);
  const references = {
    'bare Fastify': await startReference('bare Fastify'),
    'bare node:http': await startReference('bare node:http'),
  };
  const stops: (() => Promise<void>)[] = [];
  try {
    const cashierToken = await demoSignIn(server.url, cashierEmail);
    const bareFastify = references['bare Fastify'];
    const cases: Case[] = [
      {
        name: `GET ${trivialRoute}`,
        request: { url: `${server.url}${trivialRoute}` },
        reference: 'bare Fastify',
        floor: 0.6,
        sameWork: { route: 'health', least: 0.9 },
      },
      {
        name: 'GET /api/merchants',
        request: { url: `${server.url}/api/merchants` },
        reference: 'bare Fastify',
        floor: null,
      },
      {
        name: 'GET /api/customer/memberships (20 passes)',
        request: { url: `${server.url}/api/customer/memberships`, token: member!.token },
        reference: 'bare Fastify',
        floor: 0.25,
        sameWork: { route: 'memberships', least: 0.75 },
      },
      {
        name: 'POST /api/qr/session',
        request: {
          url: `${server.url}/api/qr/session`,
          method: 'POST',
          token: cashierToken,
          json: { bill_amount: 120_000 },
        },
        reference: 'bare Fastify',
        floor: 0.2,
        sameWork: { route: 'qr', least: 0.8 },
      },
      {
        // What the framework itself costs: the floor of the floor.
        name: `bare Fastify ${trivialRoute}`,
        request: { url: `${bareFastify.url}${trivialRoute}` },
        reference: 'bare node:http',
        floor: null,
      },
    ];
    // The floor sends the headers the server sends on each route, as constants.
    const headers: Record<string, Record<string, string>> = {};
    for (const c of cases) {
      if (c.sameWork) headers[c.sameWork.route] = routeHeaders(await serverAnswer(c.request));
    }
    const floor = await startFloor(env, headers);
    stops.push(() => floor.stop());
    const rows: Row[] = [];
    for (const c of cases) {
      const referenceUrl = `${references[c.reference].url}${trivialRoute}`;
      if (c.sameWork) rows.push(...(await compareWithFloor(c, floor.url, referenceUrl, rounds)));
      else rows.push(await compare(c, referenceUrl, rounds));
    }

    // The bare process took the same rounds of load as the server, less the last case's.
    const peak = server.peakRssBytes();
    const floorPeak = bareFastify.peakRssBytes();
    rows.push({
      benchmark: 'server peak memory (VmHWM) vs bare Fastify, same rounds of load',
      figure: fmt.mb(peak),
      reference: `bare Fastify: ${fmt.mb(floorPeak)}`,
      ratio: fmt.x(peak / floorPeak),
      target: '≤ 1.4x',
      met: peak / floorPeak <= 1.4,
    });
    // After the memory's reading: these rounds have no counterpart on the bare process.
    rows.push(await requestLog(server.url, rounds));
    return rows;
  } finally {
    await server.stop();
    for (const reference of Object.values(references)) await reference.stop();
    for (const stop of stops) await stop();
  }
}

async function growth(rounds: number): Promise<Row[]> {
  const dataDir = tempDir('growth');
  const port = await freePort();
  const env = serverEnv(dataDir, port);
  const [small, large] = await seed(env, {
    extraMerchants: 1000,
    members: [
      { email: 'bench-10-passes@sorava.test', passes: 10 },
      { email: 'bench-1000-passes@sorava.test', passes: 1000 },
    ],
  });
  const server = await startServer(env);
  try {
    const url = `${server.url}/api/customer/memberships`;
    const { references: tens, figures: thousands } = await interleaved(
      rounds,
      () => measure({ url, token: small!.token }),
      () => measure({ url, token: large!.token }),
    );
    tens.forEach((ten, i) => {
      log('memberships, 10 passes', ten);
      log('memberships, 1,000 passes', thousands[i]!);
    });
    // Cost of one answer is the inverse of the rate at equal concurrency.
    const costRatios = tens.map((ten, i) => ten.rps / thousands[i]!.rps);
    const cost = spread(costRatios);
    const at = medianRound(costRatios);
    const ten = tens[at]!;
    const thousand = thousands[at]!;
    return [
      {
        benchmark: 'memberships: 1,000 passes vs 10 (cost per request)',
        figure: `${fmt.ms(1000 / thousand.rps)} (${fmt.int(thousand.rps)} req/s)`,
        reference: `${fmt.ms(1000 / ten.rps)} (${fmt.int(ten.rps)} req/s)`,
        ratio: formatSpread(cost, fmt.x),
        target: '≤ 20x',
        met: cost.median <= 20,
        problem: problemOf(...tens, ...thousands),
      },
    ];
  } finally {
    await server.stop();
  }
}

export async function benchBackend(rounds = defaultRounds): Promise<Row[]> {
  console.log(
    `  autocannon: ${loadSettings.connections} connections, ${loadSettings.warmupSeconds} s warm-up + ${loadSettings.seconds} s per run, ${rounds} rounds`,
  );
  return [...(await throughput(rounds)), ...(await growth(rounds))];
}
