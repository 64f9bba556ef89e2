import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.resolve(e2eRoot, '..', 'app');

/** The web build the stories run against; made once per test run, never committed. */
export const webBuildDir = path.join(e2eRoot, '.web-build');

/**
 * Builds the app for the web into `webBuildDir`, replacing an older build: the app's own build
 * (the export with its manifest, service worker and compressed files), so the stories see what
 * the server serves.
 */
export function buildWebApp(): void {
  rmSync(webBuildDir, { recursive: true, force: true });
  const result = spawnSync('node', ['--import', 'tsx', 'scripts/exportWeb.ts', webBuildDir], {
    cwd: appRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0 || !existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error(`web build failed (exit ${result.status ?? result.signal})`);
  }
}

export function requireWebBuild(): string {
  if (!existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error(`no web build in ${webBuildDir}: run the stories with "npm test -w e2e"`);
  }
  return webBuildDir;
}
