import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { tempDir } from './temp.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appRoot = path.resolve(here, '..', '..', 'app');
export const referenceRoot = path.resolve(here, '..', 'reference-app');

/**
 * Builds a project for the web into a fresh temp folder (never into the app's own dist) by the
 * app's own build script: the app with everything its build adds, the reference exported and
 * compressed the same way, so that both are served alike.
 */
export async function exportWeb(projectRoot: string, name: string): Promise<string> {
  const outDir = tempDir(`${name}-web`);
  const args = ['--import', 'tsx', 'scripts/exportWeb.ts', outDir];
  if (projectRoot !== appRoot) args.push(`--project=${projectRoot}`);
  await run(process.execPath, args, appRoot, path.join(outDir, 'index.html'));
  return outDir;
}

/** Exports a project's Hermes bytecode bundle for Android into a fresh temp folder. */
export async function exportAndroid(projectRoot: string, name: string): Promise<string> {
  return exportProject(projectRoot, name, 'android', 'metadata.json');
}

async function exportProject(
  projectRoot: string,
  name: string,
  platform: 'android',
  marker: string,
): Promise<string> {
  const outDir = tempDir(`${name}-${platform}`);
  const args = ['expo', 'export', '-p', platform, '--output-dir', outDir];
  await run('npx', args, projectRoot, path.join(outDir, marker));
  return outDir;
}

/** Runs a build command; fails with the end of its output unless it exits 0 and wrote `marker`. */
async function run(command: string, args: string[], cwd: string, marker: string): Promise<void> {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-6000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0 || !fs.existsSync(marker)) {
    throw new Error(`${command} ${args.join(' ')} in ${cwd} failed (exit ${code}):\n${output}`);
  }
}

/** The build's files, without the .br and .gz forms the build writes beside them. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return /\.(br|gz)$/.test(entry.name) ? [] : [full];
  });
}

export interface TransferSize {
  files: number;
  rawBytes: number;
  /** At zlib's default level, what a web server's on-the-fly gzip sends. */
  gzipBytes: number;
}

export function transferSize(dir: string, filter: (file: string) => boolean): TransferSize {
  const files = filesUnder(dir).filter(filter);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    rawBytes += content.length;
    gzipBytes += zlib.gzipSync(content).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}

/** The page's scripts (the app's bundle and its chunks; not the service worker). */
export const isJs = (file: string) =>
  file.endsWith('.js') &&
  file.includes(`${path.sep}_expo${path.sep}static${path.sep}js${path.sep}`);
export const isHermesBytecode = (file: string) => file.endsWith('.hbc');
