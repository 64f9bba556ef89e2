import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { newestCodeFor, outboxSnapshot } from './outbox.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/** The code that the sign-in screen's quick chips type: a public demo value. */
export const demoLoginCode = '123456';

export const demoAccounts = [
  { chip: 'Member', email: 'member@sorava.test', name: 'Member Demo', role: 'CUSTOMER' },
  { chip: 'Kasir POS', email: 'kasir@sorava.test', name: 'Kasir POS', role: 'CASHIER' },
  { chip: 'Owner', email: 'owner@sorava.test', name: 'Owner Kopi Kintamani', role: 'OWNER' },
] as const;

export interface System {
  /** Origin of the backend, which also serves the web app at "/". */
  baseUrl: string;
  dataDir: string;
  /**
   * Runs `send` (which makes the app or the claim page ask for a code) and gives the code that
   * arrives in the outbox for `email`. The code is a secret: never log it or leave it on screen.
   */
  codeSentTo(email: string, send: () => Promise<void>): Promise<string>;
  /** Every code that `codeSentTo` gave, so that screenshots can mask them. */
  readonly issuedCodes: ReadonlySet<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Hang guards only: a healthy start takes a second or two.
const startGuardMs = 90_000;
const mailGuardMs = 30_000;

async function waitUntilServing(baseUrl: string, child: ChildProcess, logFile: string) {
  const deadline = Date.now() + startGuardMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited during start (see ${logFile})`);
    }
    try {
      const response = await fetch(`${baseUrl}/api/merchants`);
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`server did not answer within ${startGuardMs / 1000} s (see ${logFile})`);
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(forced);
}

/**
 * Starts the real backend on a free port of 127.0.0.1 with a fresh data folder, serving the web
 * build at "/". Its log goes to `logFile`.
 */
export async function startSystem(options: {
  webDir: string;
  logFile: string;
  /** Settings over the story's own (a PostgreSQL DATABASE_URL shared by two processes). */
  env?: Record<string, string>;
}): Promise<System> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorava-e2e-'));
  const log: WriteStream = createWriteStream(options.logFile);
  let child: ChildProcess | null = null;
  let baseUrl = '';

  // Another process may take the probed port before the server binds it: try a few.
  for (let attempt = 1; child === null; attempt++) {
    const port = await freePort();
    baseUrl = `http://127.0.0.1:${port}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: options.webDir,
      PUBLIC_BASE_URL: baseUrl,
      DEMO_LOGIN_CODE: demoLoginCode,
      RATE_LIMIT_PER_IP: '100000',
      ...options.env,
    };
    delete env.SMTP_URL;
    delete env.NODE_ENV;
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout.pipe(log, { end: false });
    started.stderr.pipe(log, { end: false });
    try {
      await waitUntilServing(baseUrl, started, options.logFile);
      child = started;
    } catch (error) {
      await stopChild(started);
      if (attempt >= 3) {
        rmSync(dataDir, { recursive: true, force: true });
        log.end();
        throw error;
      }
    }
  }
  const server = child;
  const issuedCodes = new Set<string>();

  return {
    baseUrl,
    dataDir,
    issuedCodes,
    async codeSentTo(email, send) {
      const before = await outboxSnapshot(dataDir);
      await send();
      const deadline = Date.now() + mailGuardMs;
      while (Date.now() < deadline) {
        const code = await newestCodeFor(dataDir, email, before);
        if (code !== null) {
          issuedCodes.add(code);
          return code;
        }
        await sleep(100);
      }
      throw new Error(`no code for ${email} reached the outbox`);
    },
    async stop() {
      await stopChild(server);
      await new Promise<void>((resolve) => log.end(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last lines of the server's log, to show beside a failure. */
export async function logTail(logFile: string, lines = 30): Promise<string> {
  try {
    return (await readFile(logFile, 'utf8')).trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server log)';
  }
}
