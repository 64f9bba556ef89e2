import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cleanup, demoCode, testDatabase, type Hooks } from './harness.ts';

// The server as `npm start` runs it: `src/main.ts` in a Node process of its own, on a data folder
// and (on PostgreSQL) the database of that folder.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  baseUrl: string;
  dataDir: string;
  /** What the process printed so far, both streams. */
  output(): string;
}

export async function startProcess(
  hooks: Hooks,
  dataDir: string,
  options: {
    databaseOf?: string;
    env?: Record<string, string>;
    /** Open files the process may hold (`ulimit -n`), as on a small server. */
    fileLimit?: number;
    /**
     * A disk of its own at `at` (the data folder in or under it): a file system of `bytes`,
     * read-only if asked, which only this process sees (see `ownDisk`).
     */
    disk?: { at: string; bytes: number; readOnly?: boolean };
  } = {},
): Promise<ServerProcess> {
  // Several processes share one database by naming the folder it was made for.
  const database = await testDatabase(hooks, options.databaseOf ?? dataDir);
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const limited =
    options.fileLimit === undefined
      ? command
      : ['/bin/sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...command];
  const disk = options.disk;
  const [file, ...args] =
    disk === undefined
      ? limited
      : [
          'unshare',
          '-rm',
          '/bin/sh',
          '-c',
          `mount -t tmpfs -o size=${disk.bytes}${disk.readOnly ? ',ro' : ''} tmpfs "$0" && exec "$@"`,
          disk.at,
          ...limited,
        ];
  const child = spawn(file!, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_LOGIN_CODE: demoCode,
      RATE_LIMIT_PER_IP: '1000000',
      LOG_LEVEL: 'warn',
      APP_DIST_DIR: path.join(dataDir, 'none'),
      ...database.env,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanup(hooks, async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /open http:\/\/localhost:(\d+)/.exec(out);
      if (match) {
        resolve({ child, baseUrl: `http://127.0.0.1:${match[1]}`, dataDir, output: () => out });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
    child.on('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
  });
}

/**
 * Whether a process may have a disk of its own: a mount namespace of its own user namespace
 * (Linux, where unprivileged user namespaces are allowed).
 */
export function ownDisk(): boolean {
  return spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Where the test process reaches a file of a process's own disk. */
export function onDiskOf(child: ChildProcess, file: string): string {
  return `/proc/${child.pid}/root${file}`;
}

export const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

/** A JSON POST with an optional bearer token; answers the status and the parsed body. */
export async function postJson(baseUrl: string, url: string, token: string | null, body: unknown) {
  const res = await fetch(baseUrl + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
