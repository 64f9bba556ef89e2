import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from '../e2e/support/browser.ts';
import { benchAndroidBundle } from './androidBundle.ts';
import { benchAttackLoads } from './attackLoads.ts';
import { benchBackend } from './backend.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchClaims, type ClaimsOptions } from './claims.ts';
import { benchConsoleTill } from './consoleTill.ts';
import { benchOwnerStats } from './ownerStats.ts';
import { benchPassesTab } from './passesTab.ts';
import { benchTillUnderReports } from './tillUnderReports.ts';
import { defaultRounds } from './support/rounds.ts';
import { buildServer } from './support/serverProcess.ts';
import { formatTable, verdict, type Row } from './support/table.ts';
import { removeTempDirs } from './support/temp.ts';
import { benchWebStart, buildWebApps } from './webStart.ts';

// Runs every benchmark and prints one table. Each figure sits beside a reference measured in the
// same run, and the verdict compares their ratio (or, for memory and claims, the figure) with
// its target. A missed target is printed, never thrown: this is a measurement, not a test.
//
//   npm run bench                      everything (a few minutes)
//   npm run bench -- --only=claims     some of: web, lighthouse, android, backend, passes,
//                                      claims, owner, till, console, attacks
//   npm run bench -- --rounds=1        fewer rounds of each figure and its reference (default 3),
//                                      for a quick look; the verdicts want the default
//   BENCH_POSTGRES_URL=postgres://…    the PostgreSQL server of the claims run's second column
//                                      (default: TEST_DATABASE_URL, else the one that
//                                      scripts/pg-test-cluster.sh starts; n/a when none answers)
//   BENCH_POOL_SIZE=20                 the servers' DATABASE_POOL_SIZE (and the raw floor's
//                                      connections per process) in the PostgreSQL claims

const sections = [
  'web',
  'lighthouse',
  'android',
  'backend',
  'passes',
  'claims',
  'owner',
  'till',
  'console',
  'attacks',
] as const;
type Section = (typeof sections)[number];

function roundsOf(argv: readonly string[]): number {
  const given = argv.find((a) => a.startsWith('--rounds='));
  const rounds = given ? Number(given.slice('--rounds='.length)) : defaultRounds;
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`bad ${given}`);
  return rounds;
}

function chosenSections(argv: readonly string[]): Set<Section> {
  const only = argv.find((a) => a.startsWith('--only='));
  if (!only) return new Set(sections);
  const names = only.slice('--only='.length).split(',');
  const unknown = names.filter((n) => !(sections as readonly string[]).includes(n));
  if (unknown.length > 0)
    throw new Error(`unknown section(s) ${unknown.join(', ')}; have ${sections.join(', ')}`);
  return new Set(names as Section[]);
}

/** The databases that the claims run is repeated on, one column each. */
function claimDatabases(): ClaimsOptions[] {
  const postgres =
    process.env.BENCH_POSTGRES_URL ||
    process.env.TEST_DATABASE_URL ||
    'postgres://postgres@127.0.0.1:55432/postgres';
  return [{ label: 'SQLite' }, { label: 'PostgreSQL', databaseUrl: postgres }];
}

async function main(): Promise<void> {
  const chosen = chosenSections(process.argv.slice(2));
  const rounds = roundsOf(process.argv.slice(2));
  const started = Date.now();
  const rows: Row[] = [];
  const step = (title: string) => console.log(`\n${title}`);

  try {
    let builds;
    if (chosen.has('web') || chosen.has('passes') || chosen.has('lighthouse')) {
      step('Building the app and the one-button reference for the web…');
      builds = await buildWebApps();
    }
    if (
      chosen.has('backend') ||
      chosen.has('claims') ||
      chosen.has('owner') ||
      chosen.has('till') ||
      chosen.has('console') ||
      chosen.has('attacks') ||
      chosen.has('lighthouse')
    ) {
      step('Compiling the server…');
      buildServer();
    }
    if (chosen.has('lighthouse') && builds) {
      step('Lighthouse, mobile preset…');
      rows.push(...(await benchLighthouse(builds.app)));
    }
    if (chosen.has('android')) {
      step('Android Hermes bundles…');
      rows.push(...(await benchAndroidBundle()));
    }
    if (chosen.has('backend')) {
      step('Backend throughput, growth and memory…');
      rows.push(...(await benchBackend(rounds)));
    }
    if (chosen.has('claims')) {
      for (const database of claimDatabases()) {
        step(`Claims on ${database.label}…`);
        rows.push(...(await benchClaims({ ...database, rounds })));
      }
    }
    if (chosen.has('owner')) {
      for (const database of claimDatabases()) {
        step(`Owner dashboard on ${database.label}…`);
        rows.push(...(await benchOwnerStats(database)));
      }
    }
    if (chosen.has('till')) {
      for (const database of claimDatabases()) {
        step(`The till while owners read reports, on ${database.label}…`);
        rows.push(...(await benchTillUnderReports({ ...database, rounds })));
      }
    }
    if (chosen.has('attacks')) {
      for (const database of claimDatabases()) {
        step(
          `Claims beside heavy reads, a stamp flood and crowded connections, on ${database.label}…`,
        );
        rows.push(...(await benchAttackLoads({ ...database, rounds })));
      }
    }
    if (chosen.has('console')) {
      step('The till in the console, in Chromium…');
      const browser = await launchBrowser();
      try {
        rows.push(...(await benchConsoleTill(browser, rounds)));
      } finally {
        await browser.close();
      }
    }
    if (builds) {
      const browser = await launchBrowser();
      try {
        let referenceHeapBytes = Number.NaN;
        if (chosen.has('web')) {
          step('Web start in Chromium…');
          const web = await benchWebStart(browser, builds);
          rows.unshift(...web.rows);
          referenceHeapBytes = web.referenceHeapBytes;
        }
        if (chosen.has('passes')) {
          step('Passes tab in Chromium…');
          if (Number.isNaN(referenceHeapBytes)) {
            referenceHeapBytes = (await benchWebStart(browser, builds)).referenceHeapBytes;
          }
          rows.push(...(await benchPassesTab(browser, builds.app, referenceHeapBytes)));
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    removeTempDirs();
  }

  const table = formatTable(rows);
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`\nSorava Pass benchmarks (${minutes} min)\n\n${table}\n`);
  const missed = rows.filter((r) => verdict(r) !== 'met' && verdict(r) !== '—');
  console.log(
    missed.length === 0
      ? 'Every target met.'
      : `${missed.length} of ${rows.filter((r) => r.met !== null).length} targets not met (a finding, not a failure).`,
  );

  const resultsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  fs.writeFileSync(path.join(resultsDir, `${stamp}.json`), JSON.stringify(rows, null, 2));
  fs.writeFileSync(path.join(resultsDir, `${stamp}.md`), `${table}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
