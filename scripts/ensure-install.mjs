// Installs the workspace's packages when they are missing or older than the lockfile, so that
// `npm start` and `npm test` work on a fresh clone with nothing but Node and npm.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { announce } from './steps.mjs';

export function ensureInstall() {
  const marker = 'node_modules/.package-lock.json';
  const stale =
    !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  announce('Installing packages (npm ci; on a fresh clone this takes a few minutes) ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

// Run on its own: node scripts/ensure-install.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
