import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { tempDir } from './temp.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appRoot = path.resolve(here, '..', '..', 'app');
export const referenceRoot = path.resolve(here, '..', 'reference-app');

/** Exports a project for the web into a fresh temp folder (never into the app's own dist). */
export async function exportWeb(projectRoot: string, name: string): Promise<string> {
  return exportProject(projectRoot, name, 'web', 'index.html');
}

/** Exports a project's Hermes bytecode bundle for Android into a fresh temp folder. */
export async function exportAndroid(projectRoot: string, name: string): Promise<string> {
  return exportProject(projectRoot, name, 'android', 'metadata.json');
}

async function exportProject(
  projectRoot: string,
  name: string,
  platform: 'web' | 'android',
  marker: string,
): Promise<string> {
  const outDir = tempDir(`${name}-${platform}`);
  const child = spawn('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir], {
    cwd: projectRoot,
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
  if (code !== 0 || !fs.existsSync(path.join(outDir, marker))) {
    throw new Error(`${platform} export of ${projectRoot} failed (exit ${code}):\n${output}`);
  }
  return outDir;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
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

export const isJs = (file: string) => file.endsWith('.js');
export const isHermesBytecode = (file: string) => file.endsWith('.hbc');
