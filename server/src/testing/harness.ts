import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { after } from 'node:test';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { RawBuilder } from 'kysely';

import { buildApp, type AppOptions } from '../app.ts';
import { undeclaredAnswers } from './apiAnswers.ts';
import { loadConfig, type Config } from '../config.ts';
import { outboxDir } from '../mail/mailer.ts';
import { createTestDatabase, type TestDatabase } from './testDatabase.ts';

// One server on a fresh data folder (and, on PostgreSQL, a fresh database), with a clock that the
// test moves by hand.

export const demoCode = '123456';
export const startTime = Date.UTC(2025, 5, 1, 2, 0, 0);

export interface Hooks {
  after(fn: () => unknown): void;
}

/** Cleanup hooks for a server shared by the tests of one suite; call inside `describe`. */
export function suiteHooks(): Hooks {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });
  return { after: (fn) => cleanups.push(fn) };
}

const cleanupStacks = new WeakMap<Hooks, (() => unknown)[]>();

/**
 * Runs `fn` when the test (or suite) ends, after everything registered later: servers stop
 * before their database is dropped and their folder removed.
 */
export function cleanup(hooks: Hooks, fn: () => unknown): void {
  let stack = cleanupStacks.get(hooks);
  if (!stack) {
    const fresh: (() => unknown)[] = [];
    cleanupStacks.set(hooks, fresh);
    // Every step runs, even after one failed: a failed check still stops its server and drops
    // its database.
    hooks.after(async () => {
      let failure: unknown;
      while (fresh.length > 0) {
        try {
          await fresh.pop()!();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== undefined) throw failure;
    });
    stack = fresh;
  }
  stack.push(fn);
}

export function tempDir(hooks: Hooks, prefix = 'sorava-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanup(hooks, () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const databases = new Map<string, Promise<TestDatabase>>();

/**
 * The database of a data folder: the SQLite file in it, or on PostgreSQL a database made for it.
 * A server started again on the same folder finds the same data.
 */
export function testDatabase(hooks: Hooks, dataDir: string): Promise<TestDatabase> {
  let database = databases.get(dataDir);
  if (!database) {
    database = createTestDatabase(dataDir).then(({ database, dispose }) => {
      cleanup(hooks, async () => {
        databases.delete(dataDir);
        await dispose();
      });
      return database;
    });
    databases.set(dataDir, database);
  }
  return database;
}

interface ApiCall {
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  database: TestDatabase;
  now(): number;
  advance(ms: number): void;
  api(
    method: InjectOptions['method'],
    url: string,
    call?: ApiCall,
  ): Promise<LightMyRequestResponse>;
  /** The code of the newest message in the outbox addressed to `email`. */
  lastCode(email: string): string;
  /** A full sign-in through the API, with the code read back from the outbox. */
  signIn(email: string): Promise<{ token: string; user: Record<string, unknown> }>;
  /** A sign-in of a demo account with the demo code. */
  demoSignIn(email: string): Promise<string>;
  /** A query on the server's database, for checks the API cannot make. */
  query<T>(query: RawBuilder<T>): Promise<T[]>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings over the test defaults; undefined unsets one. */
  env?: Record<string, string | undefined>;
  dataDir?: string;
  clockStart?: number;
  app?: Partial<Omit<AppOptions, 'config' | 'clock'>>;
}

function testConfig(dataDir: string, env: Record<string, string | undefined> = {}): Config {
  return loadConfig({
    DATA_DIR: dataDir,
    DEMO_LOGIN_CODE: demoCode,
    RATE_LIMIT_PER_IP: '100000',
    APP_DIST_DIR: path.join(dataDir, 'no-web-build'),
    PUBLIC_BASE_URL: 'http://sorava.test',
    ...env,
  });
}

/** The newest message in the outbox addressed to `email`, as the file holds it. */
export function readOutboxMail(dataDir: string, email: string): string {
  const dir = outboxDir(dataDir);
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  const to = new RegExp(`^To: ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi');
  for (const name of names.reverse()) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    if (to.test(text)) return text;
  }
  throw new Error(`no mail to ${email} in the outbox`);
}

export function readOutboxCode(dataDir: string, email: string): string {
  const dir = outboxDir(dataDir);
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  for (const name of names.reverse()) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    if (!new RegExp(`^To: ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(text))
      continue;
    const match = /(?:Kode masuk Sorava Pass kamu|Your Sorava Pass sign-in code): (\d{6})/.exec(
      text,
    );
    if (match) return match[1]!;
  }
  throw new Error(`no code for ${email} in the outbox`);
}

export async function startTestServer(
  hooks: Hooks,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir(hooks);
  const database = await testDatabase(hooks, dataDir);
  const config = testConfig(dataDir, { ...database.env, ...options.env });
  let now = options.clockStart ?? startTime;
  const app = await buildApp({ config, clock: () => now, guardUnits: true, ...options.app });
  const undeclared = undeclaredAnswers(app);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    undeclared.check();
  };
  cleanup(hooks, close);

  const api: TestServer['api'] = (method, url, call = {}) => {
    const headers: Record<string, string> = { ...call.headers };
    if (
      call.json !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json';
    }
    if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
    return app.inject({
      method,
      url,
      headers,
      payload: call.json === undefined ? undefined : JSON.stringify(call.json),
      remoteAddress: call.remoteAddress,
    });
  };

  const server: TestServer = {
    app,
    config,
    dataDir,
    database,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    api,
    lastCode: (email) => readOutboxCode(dataDir, email),
    async signIn(email) {
      const requested = await api('POST', '/api/auth/otp/request', {
        json: { email, name: '', role: 'customer' },
      });
      if (requested.statusCode !== 200)
        throw new Error(`code request: ${requested.statusCode} ${requested.body}`);
      const verified = await api('POST', '/api/auth/otp/verify', {
        json: { email, otp: readOutboxCode(dataDir, email) },
      });
      if (verified.statusCode !== 200)
        throw new Error(`verify: ${verified.statusCode} ${verified.body}`);
      return verified.json();
    },
    async demoSignIn(email) {
      const verified = await api('POST', '/api/auth/otp/verify', {
        json: { email, otp: demoCode },
      });
      if (verified.statusCode !== 200)
        throw new Error(`demo sign-in: ${verified.statusCode} ${verified.body}`);
      return verified.json().token;
    },
    query: (query) => database.query(query),
    close,
  };
  return server;
}
