import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { demoSignIn, signInMembers } from './support/accounts.ts';
import { call, callJson, inBatches } from './support/http.ts';
import { measure } from './support/load.ts';
import { trivialRoute } from './support/routes.ts';
import { seed } from './support/seed.ts';
import { buildServer, freePort, serverEnv, startServer } from './support/serverProcess.ts';
import { removeTempDirs, tempDir } from './support/temp.ts';

// Where the compiled server spends its time under one load, as `node --cpu-prof` sees it:
//
//   npx tsx profile.ts claims [out-dir]   winning claims on SQLite through the claim form
//   npx tsx profile.ts passes [out-dir]   GET /api/customer/memberships of a member with 1,000 passes
//   npx tsx profile.ts memberships [dir]  the same of a member with 20 passes (the bench's row)
//   npx tsx profile.ts health [out-dir]   GET /api/health
//
// It prints the top self-time frames; the .cpuprofile (default folder: results/profiles) opens
// in Chromium's DevTools. The server runs as the bench runs it. Set-up (members, QR sessions,
// claim pages) goes through the same process, so only the samples taken while the load ran are
// counted; the window comes from hrtime, the monotonic clock that V8 stamps its samples with.

type Load = 'claims' | 'passes' | 'memberships' | 'health';
const passesOf = { claims: 0, passes: 1000, memberships: 20, health: 0 } as const;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const microsNow = () => Number(process.hrtime.bigint() / 1000n);

/** Self time of each frame within [from, to] (microseconds on the monotonic clock), largest first. */
function selfTimes(profile: CpuProfile, from: number, to: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  let at = profile.startTime;
  let counted = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < from || at > to) return;
    const frame = byId.get(id)!.callFrame;
    const file = frame.url
      ? frame.url.replace(/^file:\/\//, '').replace(/^.*node_modules\//, '')
      : '';
    const where = file
      ? ` ${file.replace(/^.*\/(server|bench)\/dist\//, 'dist/')}:${frame.lineNumber + 1}`
      : '';
    const key = `${frame.functionName || '(anonymous)'}${where}`;
    totals.set(key, (totals.get(key) ?? 0) + delta);
    counted += delta;
  });
  const frames = [...totals.entries()].sort((a, b) => b[1] - a[1]);
  return { frames, countedMicros: counted };
}

async function claimLoad(baseUrl: string, dataDir: string) {
  const workers = 128;
  const sessions = 12_000;
  const cashierToken = await demoSignIn(baseUrl, 'kasir@sorava.test');
  const members = await signInMembers(
    baseUrl,
    dataDir,
    Array.from({ length: workers }, (_, i) => `profile-claim-${i}@sorava.test`),
  );
  const tokens = await inBatches(Array.from({ length: sessions }), 64, async () => {
    const answer = await callJson(`${baseUrl}/api/qr/session`, {
      token: cashierToken,
      json: { bill_amount: 50_000 },
    });
    const token = (answer.json as { token?: unknown } | null)?.token;
    if (answer.status !== 200 || typeof token !== 'string')
      throw new Error(`QR session answered ${answer.status}`);
    return token;
  });
  const queues: { path: string; cookie: string; body: string }[][] = members.map(() => []);
  await inBatches(tokens, 64, async (token, i) => {
    const member = members[i % workers]!;
    const page = await call(`${baseUrl}/claim/${token}`, {
      headers: { cookie: `sp_session=${member}` },
    });
    const csrfCookie = /sp_csrf=([^;]*)/.exec((page.headers['set-cookie'] ?? []).join('\n'))?.[1];
    const csrf = /name="csrf"\s+value="([^"]+)"/.exec(page.body)?.[1];
    if (page.status !== 200 || !csrfCookie || !csrf) throw new Error('no claim form');
    queues[i % workers]!.push({
      path: `/claim/${token}`,
      cookie: `sp_session=${member}; sp_csrf=${csrfCookie}`,
      body: new URLSearchParams({ csrf }).toString(),
    });
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: workers });
  await Promise.all(members.map(() => call(`${baseUrl}${trivialRoute}`, { agent })));
  let won = 0;
  let other = 0;
  const from = microsNow();
  const started = performance.now();
  await Promise.all(
    queues.map(async (queue) => {
      for (const claim of queue) {
        const answer = await call(`${baseUrl}${claim.path}`, {
          method: 'POST',
          agent,
          headers: {
            cookie: claim.cookie,
            'content-type': 'application/x-www-form-urlencoded',
            origin: baseUrl,
            'sec-fetch-site': 'same-origin',
          },
          body: claim.body,
        });
        if (answer.status === 303) won++;
        else other++;
      }
    }),
  );
  const to = microsNow();
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  return {
    from,
    to,
    summary: `${won} claims won (${other} other answers) in ${seconds.toFixed(1)} s: ${Math.round(won / seconds)}/s`,
  };
}

async function passesLoad(baseUrl: string, token: string | undefined, passes: number) {
  const from = microsNow();
  const rates: number[] = [];
  const url = token ? `${baseUrl}/api/customer/memberships` : `${baseUrl}${trivialRoute}`;
  for (let i = 0; i < 3; i++) {
    const result = await measure({ url, token });
    if (result.failures > 0) throw new Error(`${result.failures} reads failed`);
    rates.push(Math.round(result.rps));
  }
  const to = microsNow();
  const what = token ? `${passes} passes` : trivialRoute;
  return { from, to, summary: `${what}: ${rates.join(', ')} req/s in 3 runs` };
}

async function main() {
  const load = process.argv[2] as Load;
  if (!(load in passesOf)) throw new Error('profile.ts claims|passes|memberships [out-dir]');
  const passes = passesOf[load];
  const outDir = path.resolve(
    process.argv[3] ?? path.join(import.meta.dirname, 'results', 'profiles'),
  );
  fs.mkdirSync(outDir, { recursive: true });
  buildServer();
  const dataDir = tempDir(`profile-${load}`);
  const env = serverEnv(dataDir, await freePort());
  const [member] = await seed(env, {
    // Beyond the 8 pilot merchants, enough for the member's passes.
    extraMerchants: { claims: 0, passes: 1000, memberships: 12, health: 0 }[load],
    members: passes > 0 ? [{ email: `profile-${passes}-passes@sorava.test`, passes }] : [],
  });
  process.env.BENCH_SERVER_NODE_ARGS = `--cpu-prof --cpu-prof-dir=${outDir} --cpu-prof-name=${load}.cpuprofile`;
  const server = await startServer(env);
  let window;
  try {
    window =
      load === 'claims'
        ? await claimLoad(server.url, dataDir)
        : await passesLoad(server.url, member?.token, passes);
  } finally {
    await server.stop();
  }
  const file = path.join(outDir, `${load}.cpuprofile`);
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  // The window beside the profile, for a second look at the same samples.
  fs.writeFileSync(path.join(outDir, `${load}.window.json`), JSON.stringify(window));
  const { frames, countedMicros } = selfTimes(profile, window.from, window.to);
  console.log(
    `${window.summary}; ${(countedMicros / 1000).toFixed(0)} ms of samples in the load (${file})`,
  );
  console.log('| self ms | self % | frame |\n| ---: | ---: | --- |');
  for (const [frame, micros] of frames.slice(0, 10)) {
    console.log(
      `| ${(micros / 1000).toFixed(0)} | ${((micros / countedMicros) * 100).toFixed(1)} | \`${frame}\` |`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(removeTempDirs);
