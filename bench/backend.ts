import { demoSignIn } from './support/accounts.ts';
import { measure, loadSettings, type LoadRequest, type LoadResult } from './support/load.ts';
import { trivialRoute } from './support/routes.ts';
import { seed } from './support/seed.ts';
import { freePort, serverEnv, startServer } from './support/serverProcess.ts';
import { tempDir } from './support/temp.ts';
import { fmt, type Row } from './support/table.ts';

// Requests per second of the app's hot routes, each right after the server's trivial route on the
// same server process, so that both see the same machine at the same moment. Then the growth of
// the memberships answer from 10 to 1,000 passes, on a second data folder: a thousand merchants
// would otherwise swell the merchants list of the first.

const pilotMerchants = 8;
const cashierEmail = 'kasir@sorava.test';

function problemOf(...results: LoadResult[]): string | undefined {
  const failed = results.reduce((sum, r) => sum + r.failures, 0);
  return failed > 0 ? `${failed} requests failed` : undefined;
}

function combine(results: readonly LoadResult[]): LoadResult {
  const total = results.reduce((sum, r) => sum + r.total, 0);
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0) / results.length,
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    meanMs: results.reduce((sum, r) => sum + r.meanMs * r.total, 0) / total,
    total,
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

// autocannon keeps latencies in whole milliseconds: 0 means under one.
const perSecond = (r: LoadResult) =>
  `${fmt.int(r.rps)} req/s, p99 ${r.p99Ms < 1 ? '<1' : r.p99Ms} ms`;

function log(name: string, r: LoadResult) {
  console.log(`  ${name}: ${perSecond(r)} (${fmt.int(r.total)} requests, ${r.failures} failed)`);
}

async function throughput(): Promise<Row[]> {
  const dataDir = tempDir('throughput');
  const port = await freePort();
  const env = serverEnv(dataDir, port);
  // 20 merchants in all, so that the member can hold 20 passes.
  const [member] = await seed(env, {
    extraMerchants: 20 - pilotMerchants,
    members: [{ email: 'bench-20-passes@sorava.test', passes: 20 }],
  });
  const server = await startServer(env);
  try {
    const cashierToken = await demoSignIn(server.url, cashierEmail);
    const trivial: LoadRequest = { url: `${server.url}${trivialRoute}` };

    const rows: Row[] = [];
    let referencePeak = 0;
    const cases: { name: string; request: LoadRequest; floor: number }[] = [
      { name: 'GET /api/merchants', request: { url: `${server.url}/api/merchants` }, floor: 0.4 },
      {
        name: 'GET /api/customer/memberships (20 passes)',
        request: { url: `${server.url}/api/customer/memberships`, token: member!.token },
        floor: 0.3,
      },
      {
        name: 'POST /api/qr/session',
        request: {
          url: `${server.url}/api/qr/session`,
          method: 'POST',
          token: cashierToken,
          json: { bill_amount: 120_000 },
        },
        floor: 0.25,
      },
    ];
    for (const c of cases) {
      const reference = await measure(trivial);
      // The trivial route's high-water mark before any real route ran: the memory reference.
      if (referencePeak === 0) referencePeak = server.peakRssBytes();
      const figure = await measure(c.request);
      log(`${trivialRoute}`, reference);
      log(c.name, figure);
      const ratio = figure.rps / reference.rps;
      rows.push({
        benchmark: c.name,
        figure: perSecond(figure),
        reference: perSecond(reference),
        ratio: fmt.pct(ratio),
        target: `≥ ${c.floor * 100} %`,
        met: ratio >= c.floor,
        problem: problemOf(reference, figure),
      });
    }

    const peak = server.peakRssBytes();
    rows.push({
      benchmark: 'server peak memory (VmHWM) in the throughput runs',
      figure: fmt.mb(peak),
      reference: `${fmt.mb(referencePeak)} (trivial route only)`,
      ratio: fmt.x(peak / referencePeak),
      target: '≤ 100 MB',
      met: peak <= 100 * 1024 * 1024,
    });
    return rows;
  } finally {
    await server.stop();
  }
}

async function growth(): Promise<Row[]> {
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
    // Twice each, alternating, so that a slow moment of the machine does not land on one side.
    const tens: LoadResult[] = [];
    const thousands: LoadResult[] = [];
    for (let i = 0; i < 2; i++) {
      tens.push(await measure({ url, token: small!.token }));
      thousands.push(await measure({ url, token: large!.token }));
    }
    const ten = combine(tens);
    const thousand = combine(thousands);
    log('memberships, 10 passes', ten);
    log('memberships, 1,000 passes', thousand);
    // Cost of one answer is the inverse of the rate at equal concurrency.
    const costRatio = ten.rps / thousand.rps;
    return [
      {
        benchmark: 'memberships: 1,000 passes vs 10 (cost per request)',
        figure: `${fmt.ms(1000 / thousand.rps)} (${fmt.int(thousand.rps)} req/s)`,
        reference: `${fmt.ms(1000 / ten.rps)} (${fmt.int(ten.rps)} req/s)`,
        ratio: fmt.x(costRatio),
        target: '≤ 20x',
        met: costRatio <= 20,
        problem: problemOf(ten, thousand),
      },
    ];
  } finally {
    await server.stop();
  }
}

export async function benchBackend(): Promise<Row[]> {
  console.log(
    `  autocannon: ${loadSettings.connections} connections, ${loadSettings.warmupSeconds} s warm-up + ${loadSettings.seconds} s per run`,
  );
  return [...(await throughput()), ...(await growth())];
}
