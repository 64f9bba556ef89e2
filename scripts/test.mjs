// `npm test`: every test, part by part, each announced before it starts, then one table of what
// ran, what failed and what was skipped (and why). A failed part does not stop the others: the
// table is the whole picture. Exit status 1 when a part failed or, with CI set, was skipped.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstall } from './ensure-install.mjs';
import { ensureNode } from './ensure-node.mjs';
import { announce, duration, run, runNpm } from './steps.mjs';

const ci = ['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase()) === false;

await ensureNode();
ensureInstall();

const reports = mkdtempSync(path.join(tmpdir(), 'sorava-test-report-'));
const scriptsDir = path.dirname(fileURLToPath(import.meta.url));
const scriptTests = readdirSync(scriptsDir)
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => path.join(scriptsDir, name));
const parts = [
  {
    name: 'scripts',
    what: "Tests of the two commands' own scripts (Node's test runner)",
    command: [process.execPath, ['--test', ...scriptTests]],
  },
  ...['ios', 'android', 'web'].map((platform) => ({
    name: `app on ${{ ios: 'iOS', android: 'Android', web: 'web' }[platform]}`,
    what: `App tests under the jest-expo/${platform} preset (Jest)`,
    args: ['run', '--silent', 'test', '-w', 'app', '--', '--selectProjects', platform],
  })),
  {
    name: 'server on SQLite',
    what: "Server tests on SQLite (Node's test runner)",
    args: ['run', '--silent', 'test', '-w', 'server', '--', '--db=sqlite'],
  },
  {
    name: 'server on PostgreSQL',
    what: 'Server tests on PostgreSQL (TEST_DATABASE_URL, by default scripts/pg-test-cluster.sh)',
    args: ['run', '--silent', 'test', '-w', 'server', '--', '--db=postgres'],
  },
  {
    name: 'browser',
    what: 'Browser stories in Chromium (builds the web app first)',
    args: ['run', '--silent', 'test', '-w', 'e2e'],
  },
];

const started = Date.now();
const rows = [];
for (const [index, part] of parts.entries()) {
  announce(`${index + 1}/${parts.length} ${part.what} ...`);
  const report = path.join(reports, `${index}.json`);
  const began = Date.now();
  const env = { SORAVA_TEST_REPORT: report };
  const code = part.command
    ? await run(part.command[0], part.command[1], { env })
    : await runNpm(part.args, env);
  let said = [];
  try {
    said = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    // Parts that skip nothing write no report.
  }
  const skipped = said.find((entry) => entry.status === 'skipped');
  const status = code !== 0 ? 'FAILED' : skipped ? 'SKIPPED' : 'passed';
  const reason =
    said.find((entry) => entry.reason)?.reason ?? (code !== 0 ? `exit status ${code}` : '');
  rows.push([part.name, status, duration(Date.now() - began), reason]);
}
rmSync(reports, { recursive: true, force: true });

const failed = rows.filter(([, status]) => status === 'FAILED').length;
const skipped = rows.filter(([, status]) => status === 'SKIPPED').length;
const head = ['part', 'result', 'time', 'why'];
const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
const line = (cells) =>
  cells
    .map((cell, i) => cell.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log(`\n==> Summary of npm test (${duration(Date.now() - started)})\n`);
console.log(line(head));
console.log(line(widths.map((width) => '-'.repeat(width))));
for (const row of rows) console.log(line(row));

const verdict = [];
if (failed > 0) verdict.push(`${failed} part${failed === 1 ? '' : 's'} FAILED`);
if (skipped > 0) {
  verdict.push(
    `${skipped} part${skipped === 1 ? '' : 's'} SKIPPED${ci ? ' (CI is set: a skip fails the run)' : ''}`,
  );
}
console.log(`\n${verdict.length > 0 ? verdict.join(', ') : 'All parts passed.'}`);
process.exit(failed > 0 || (ci && skipped > 0) ? 1 : 0);
