import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { printableUrl, probeTestServer, testServerUrl } from './testDatabase.ts';

// `npm test` of the server: every test file on SQLite, then again on PostgreSQL.
//
//   npm run test -w server                   both (PostgreSQL at TEST_DATABASE_URL, by default
//                                            the one scripts/pg-test-cluster.sh starts)
//   npm run test -w server -- --db=sqlite    one of them; files may follow, too
//
// Without a reachable PostgreSQL server its run is skipped with one line saying so, unless CI is
// set: a CI machine that was meant to test PostgreSQL must not pass without doing it.
// With SORAVA_TEST_REPORT set to a file name, each run's outcome (and why one was skipped) is
// written there as JSON, for the summary at the end of the root `npm test`.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Kind = 'sqlite' | 'postgres';
const labels: Record<Kind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

function testFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.join(path.relative(serverDir, dir), name))
    .sort();
}

function run(kind: Kind, files: string[]): Promise<number> {
  console.log(`\n=== server tests on ${labels[kind]} ===\n`);
  const env = { ...process.env, SORAVA_TEST_DB: kind };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
    { cwd: serverDir, env, stdio: 'inherit' },
  );
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1))),
  );
}

const onCi = (value: string | undefined) =>
  value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const dbArg = args.find((a) => a.startsWith('--db='));
  const kinds = (dbArg ? dbArg.slice('--db='.length).split(',') : ['sqlite', 'postgres']) as Kind[];
  for (const kind of kinds) {
    if (!(kind in labels)) throw new Error(`--db takes sqlite and/or postgres, not "${kind}"`);
  }
  const named = args.filter((a) => !a.startsWith('--'));
  const files = named.length > 0 ? named : testFiles(path.join(serverDir, 'src'));

  const outcomes: string[] = [];
  const report: { part: Kind; status: 'passed' | 'failed' | 'skipped'; reason?: string }[] = [];
  let failed = false;
  for (const kind of kinds) {
    if (kind === 'postgres') {
      const problem = await probeTestServer();
      if (problem !== null) {
        const where = printableUrl(testServerUrl());
        if (onCi(process.env.CI)) {
          console.error(
            `\nPostgreSQL tests FAILED to start: no server at ${where} (${problem}). CI is set, so this is an error.`,
          );
          outcomes.push(`${labels[kind]}: no server`);
          report.push({ part: kind, status: 'failed', reason: `no server at ${where}` });
          failed = true;
          continue;
        }
        console.warn(
          `\n*** PostgreSQL tests SKIPPED: no server at ${where} (${problem}); start one with scripts/pg-test-cluster.sh start ***\n`,
        );
        outcomes.push(`${labels[kind]}: skipped`);
        report.push({
          part: kind,
          status: 'skipped',
          reason: `no server at ${where} (${problem})`,
        });
        continue;
      }
    }
    const code = await run(kind, files);
    outcomes.push(`${labels[kind]}: ${code === 0 ? 'passed' : 'FAILED'}`);
    report.push({ part: kind, status: code === 0 ? 'passed' : 'failed' });
    if (code !== 0) failed = true;
  }
  console.log(`\nserver tests: ${outcomes.join(', ')}`);
  if (process.env.SORAVA_TEST_REPORT) {
    fs.writeFileSync(process.env.SORAVA_TEST_REPORT, JSON.stringify(report));
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
