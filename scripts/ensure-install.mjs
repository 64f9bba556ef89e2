// Installs the workspace's packages when they are missing or older than the lockfile, so that
// `npm start` and `npm test` work on a fresh clone with nothing but Node and npm. Then checks, in a
// child process, that the database addon loads under the Node that runs the commands: packages
// installed by hand under another Node are installed again under this one (addons built against
// its headers), so the server never dies in the addon on its first query.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { announce } from './steps.mjs';

const addonCheck =
  "const Database = require('better-sqlite3'); new Database(':memory:').prepare('select 1').get();";

/** Whether better-sqlite3 opens a database under this Node; the reason when it does not. */
export function addonProblem() {
  const result = spawnSync(process.execPath, ['-e', addonCheck], { encoding: 'utf8' });
  if (result.status === 0) return null;
  if (result.signal) return `it ended in ${result.signal}`;
  const lines = (result.stderr ?? '').split('\n').filter((line) => /Error/.test(line));
  return lines[0]?.trim() ?? `exit status ${result.status}`;
}

const install = () => execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });

export function ensureInstall() {
  const marker = 'node_modules/.package-lock.json';
  const stale =
    !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    announce('Installing packages (npm ci; on a fresh clone this takes a few minutes) ...');
    install();
  }
  const problem = addonProblem();
  if (problem === null) return;
  if (!stale) {
    announce(
      `better-sqlite3 does not load under Node ${process.version} (${problem}): installing the packages again under it (npm ci) ...`,
    );
    install();
    const still = addonProblem();
    if (still === null) return;
    console.error(`better-sqlite3 still does not load under Node ${process.version}: ${still}`);
  } else {
    console.error(`better-sqlite3 does not load under Node ${process.version}: ${problem}`);
  }
  process.exit(1);
}

// Run on its own: node scripts/ensure-install.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
