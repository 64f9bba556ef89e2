import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type pg from 'pg';

import { databaseKind, pgTypes, type DatabaseKind } from './dialect.ts';
import { preparedName } from './precompiled.ts';
import type { Db } from './schema.ts';
import type { SqliteChanges } from './sessionCache.ts';
import { busyWaitingSqliteDialect, driverBusyTimeoutMs } from './sqliteDriver.ts';

export const databaseFileName = 'sorava.db';

// Each driver is loaded when a database of its kind is opened, not with this module: a server
// holds only the one it talks to (pg with its parsers is megabytes that SQLite never uses).
const load = createRequire(import.meta.url);

interface OpenedDatabase {
  db: Db;
  kind: DatabaseKind;
}

/**
 * Pages that the log gathers before SQLite copies them into the database file (40 MB). A copy
 * stalls the commit that triggers it for milliseconds, with two flushes to disk; at SQLite's
 * default of 1,000 pages a busy till would pay that several times a second, while a page written
 * again and again between copies is copied once. The log file keeps its largest size on disk.
 */
const checkpointPages = 10_000;

/**
 * The embedded database in the data folder. WAL with synchronous=FULL makes every commit durable
 * before it is acknowledged, so a claim that was answered survives kill -9 and power loss alike.
 */
export function openDatabase(dataDir: string, busyTimeoutMs = defaultBusyTimeoutMs): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, databaseFileName);
  // SQLite gives its -wal and -shm files the database file's mode: make that owner-only first.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name) && (fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
  }
  const Sqlite = load('better-sqlite3') as typeof BetterSqlite3;
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // SQLite's own wait for a lock blocks the thread: a few milliseconds, and the driver waits the
  // rest of `busyTimeoutMs` between tries, with the connection free for other requests.
  sqlite.pragma(`busy_timeout = ${driverBusyTimeoutMs}`);
  sqlite.pragma(`wal_autocheckpoint = ${checkpointPages}`);
  const cached = withStatementCache(sqlite);
  const db: Db = new Kysely({
    dialect: busyWaitingSqliteDialect(cached, sqlite, busyTimeoutMs),
  });
  // Read outside the connection's turns: one synchronous step, beside whatever holds them.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  sqliteChanges.set(db, {
    dataVersion: () => {
      try {
        return dataVersion.get() as number;
      } catch {
        // The connection is busy with a statement's rows, or closed: nothing can be told.
        return undefined;
      }
    },
    ownWritesTo: cached.ownWrites,
  });
  return db;
}

/**
 * A read-only connection to the database file of the data folder, for a report thread. It
 * may wait for a lock inside the call: it blocks only its own thread.
 */
export function openReadOnlyDatabase(dataDir: string, busyTimeoutMs = defaultBusyTimeoutMs): Db {
  const Sqlite = load('better-sqlite3') as typeof BetterSqlite3;
  const sqlite = new Sqlite(path.join(dataDir, databaseFileName), {
    readonly: true,
    fileMustExist: true,
  });
  sqlite.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  return new Kysely({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * The text SQLite is given for a query: every parameter `?` written `+?`. better-sqlite3 clears
 * a statement's bindings after each run, and SQLite plans a statement again on its next run when
 * the plan may depend on a bound value, which it assumes of a parameter compared with a column
 * in a join (`auth_sessions.token_hash = ?` beside two joined tables): the session's lookup
 * costs several times over what it costs planned once. Unary plus changes no value and no
 * comparison (a parameter has no affinity either way) and the index is still used, but the
 * planner no longer reads the value, so the statement keeps its plan. Quoted texts, quoted
 * names and comments are left as they are.
 */
export function plannedOnce(text: string): string {
  return text.replace(
    /'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?\*\/|\?/g,
    (token) => (token === '?' ? '+?' : token),
  );
}

/** Prepared statements kept per connection; the server's queries are a few dozen texts. */
const statementCacheSize = 500;

/**
 * The table a statement changes rows of (an update, a delete, a replacing insert or an upsert);
 * null for a plain insert, which changes no row that was there, and for any other statement.
 */
export function changedTable(text: string): string | null {
  const match =
    /^\s*(?:update(?:\s+or\s+\w+)?|delete\s+from|replace\s+into|insert\s+or\s+replace\s+into)\s+"?(\w+)"?/i.exec(
      text,
    ) ?? /^\s*insert\s+into\s+"?(\w+)"?[\s\S]*\bdo\s+update\b/i.exec(text);
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * The connection as Kysely sees it, with its prepared statements kept by SQL text: Kysely asks
 * for a fresh one on every query, and preparing costs more than running most of ours. The least
 * recently used one goes when the cache is full; each is planned once (`plannedOnce`). A kept
 * statement survives schema changes (SQLite prepares it again when it must) and is never used
 * twice at once: Kysely runs one query at a time on its one SQLite connection. Each statement is
 * prepared here right before it runs, so counting here counts the rows' changes of each table
 * that this connection asked for (`ownWrites`).
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  capacity = statementCacheSize,
): SqliteDatabase & { cachedStatements(): number; ownWrites(table: string): number } {
  const statements = new Map<
    string,
    { statement: BetterSqlite3.Statement; table: string | null }
  >();
  const writes = new Map<string, number>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let kept = statements.get(text);
      if (kept) {
        // Most recently used last.
        statements.delete(text);
      } else {
        kept = { statement: sqlite.prepare(plannedOnce(text)), table: changedTable(text) };
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, kept);
      if (kept.table !== null) writes.set(kept.table, (writes.get(kept.table) ?? 0) + 1);
      return kept.statement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
    cachedStatements: () => statements.size,
    ownWrites: (table) => writes.get(table) ?? 0,
  };
}

const sqliteChanges = new WeakMap<Db, ConnectionChanges>();

/**
 * What this process can learn of changes to `tables` on the SQLite database it opened: other
 * connections' commits and its own changes of those tables. Undefined for PostgreSQL.
 */
export function sqliteChangesOf(db: Db, tables: readonly string[]): SqliteChanges | undefined {
  const changes = sqliteChanges.get(db);
  if (!changes) return undefined;
  return {
    dataVersion: changes.dataVersion,
    ownWrites: () => tables.reduce((sum, table) => sum + changes.ownWritesTo(table), 0),
  };
}

interface ConnectionChanges {
  dataVersion(): number | undefined;
  ownWritesTo(table: string): number;
}

/** Connections to PostgreSQL per server process; queries beyond them wait for one. */
export const defaultPoolSize = 10;

/**
 * Connections of their own for the statements outside units of work (the reads of most
 * requests, each committing alone), so that they never queue behind a burst of transactions
 * waiting for the main pool.
 */
export const defaultReadPoolSize = 4;

/** How long a statement waits for a lock before it fails as busy (the server answers 503). */
const defaultBusyTimeoutMs = 10_000;

export interface PostgresOptions {
  poolSize?: number;
  /** How long a statement waits for a lock: SQLite's busy timeout, PostgreSQL's lock_timeout. */
  busyTimeoutMs?: number;
  /** A connection that broke (the database server restarted, its backend was terminated). */
  onConnectionError?: (error: Error) => void;
}

/**
 * The hot queries as named statements: PostgreSQL parses and plans a named statement once per
 * connection and then only binds and runs it, where an unnamed one is planned on every call
 * (planning cost more than running most of ours). Only the precompiled queries are named: their
 * texts are a fixed set, so a connection holds a few dozen statements, not one per text ever run.
 */
function preparing(client: pg.PoolClient, writes: OwnWrites): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // Tables this connection changed in the transaction it has open: counted again at its end.
  let open: string[] = [];
  (client as { query: unknown }).query = (
    config: unknown,
    values?: unknown,
    callback?: unknown,
  ) => {
    if (typeof config !== 'string' || typeof values === 'function' || callback !== undefined) {
      return query(config, values, callback);
    }
    const name = preparedName(config);
    const sent = () =>
      name === undefined ? query(config, values) : query({ name, text: config, values });
    // A change is counted before it runs and again once it is done (or its transaction is), so
    // that an answer read in between is not kept as if nothing had changed.
    const table = writes.tableOf(config);
    if (table !== null) {
      writes.count(table);
      open.push(table);
      return (sent() as Promise<unknown>).finally(() => writes.count(table));
    }
    if (open.length > 0 && /^\s*(?:commit|rollback)\b/i.test(config)) {
      const ended = open;
      open = [];
      return (sent() as Promise<unknown>).finally(() => ended.forEach(writes.count));
    }
    return sent();
  };
}

/** The rows' changes of each table that this process asked for, by table. */
interface OwnWrites {
  tableOf(text: string): string | null;
  count(table: string): void;
  of(table: string): number;
}

function ownWritesCounter(): OwnWrites {
  const writes = new Map<string, number>();
  // Statement texts are a fixed set: each is matched once.
  const tables = new Map<string, string | null>();
  return {
    tableOf(text) {
      let table = tables.get(text);
      if (table === undefined) {
        table = changedTable(text);
        if (tables.size < 10_000) tables.set(text, table);
      }
      return table;
    },
    count: (table) => void writes.set(table, (writes.get(table) ?? 0) + 1),
    of: (table) => writes.get(table) ?? 0,
  };
}

// One count for the process: its pools (the units' and the reads') write to the same database.
const postgresWrites = ownWritesCounter();

/**
 * Changes this process made to `tables` on PostgreSQL, through any of its pools (other
 * processes' arrive as notices).
 */
export function postgresOwnWritesOf(tables: readonly string[]): () => number {
  return () => tables.reduce((sum, table) => sum + postgresWrites.of(table), 0);
}

/** A pool of connections to a PostgreSQL database that several server processes share. */
function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const { Pool } = load('pg') as typeof pg;
  const pool = new Pool({
    connectionString: url,
    max: options.poolSize ?? defaultPoolSize,
    lock_timeout: options.busyTimeoutMs ?? defaultBusyTimeoutMs,
    // A request waits no longer for a connection (a full pool, a server that does not answer)
    // than for a lock: then 503, instead of a till that spins until the client gives up.
    connectionTimeoutMillis: options.busyTimeoutMs ?? defaultBusyTimeoutMs,
    types: pgTypes(),
  });
  // The pool listens for a connection's errors only while it is idle. One that breaks while a
  // request holds it would raise an 'error' event nobody hears, which ends the process: so each
  // gets a listener for its whole life. The statement it ran fails (the request is answered 503),
  // and the pool drops the connection when it comes back and opens a new one when next needed.
  pool.on('connect', (client) => {
    client.on('error', (error) => options.onConnectionError?.(error));
    preparing(client, postgresWrites);
  });
  // The pool repeats an idle connection's error as its own; the listener above has told it.
  pool.on('error', () => undefined);
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}

/** PostgreSQL when the settings name one, else the embedded SQLite file in the data folder. */
export function connectDatabase(
  settings: { dataDir: string; databaseUrl: string | null },
  options: PostgresOptions = {},
): OpenedDatabase {
  const kind = databaseKind(settings.databaseUrl);
  const db =
    kind === 'postgres'
      ? openPostgres(settings.databaseUrl!, options)
      : openDatabase(settings.dataDir, options.busyTimeoutMs);
  return { db, kind };
}
