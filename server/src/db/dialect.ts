import { createRequire } from 'node:module';

import { PostgresAdapter, type ColumnDefinitionBuilder, type DialectAdapter } from 'kysely';
import type pg from 'pg';

// Where SQLite and PostgreSQL differ, and how this server bridges it. Every query is written
// once, with Kysely; what it compiles to is the same on both except for what is listed here.
//
// - Times: integer milliseconds since the epoch (bigint columns), always from the server's clock,
//   never now() or CURRENT_TIMESTAMP: both store and compare them the same way.
// - Integers: PostgreSQL hands bigint (times, count(*), sum()) to the driver as text; `pgTypes`
//   turns it into a number, so that JSON answers carry integers, not strings.
// - Booleans: there are none. A flag is a nullable time (`claimed_at`, `used_at`), which also says
//   when it was set.
// - Upserts: `onConflict(...)` compiles to the same ON CONFLICT … DO UPDATE / DO NOTHING on both.
// - RETURNING: both have it (SQLite since 3.35), so inserts answer their ids the same way.
// - Generated ids: `idColumn`.
// - Text: PostgreSQL refuses a NUL character in a text value outright, where SQLite would just
//   find nothing; `isStorableText` lets a lookup by what a client sent answer "none" on both.
// - Concurrency: SQLite runs one transaction at a time; PostgreSQL runs them side by side under
//   READ COMMITTED. Queries that must not interleave take a row lock that both honour (see the
//   `locks` table) or carry their condition in the UPDATE itself.

export type DatabaseKind = 'sqlite' | 'postgres';

export function databaseKind(databaseUrl: string | null): DatabaseKind {
  return databaseUrl === null ? 'sqlite' : 'postgres';
}

/** Which of the two a Kysely instance talks to. */
export function dialectOf(db: {
  getExecutor(): { readonly adapter: DialectAdapter };
}): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The primary key column of a table: SQLite's rowid alias, PostgreSQL's identity column. */
export function idColumn(kind: DatabaseKind) {
  return (column: ColumnDefinitionBuilder) =>
    kind === 'postgres'
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement();
}

/** Why the database could not answer a request now, when trying again later can succeed. */
export type Unavailable = 'busy' | 'connection_lost' | 'disk_full';

/** Connection errors that the PostgreSQL driver raises without a code. */
const lostConnectionMessages = [
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];

/** Socket errors of a database server that went away or cannot be reached. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);

/**
 * Whether, and why, a statement failed for a reason that passes: another connection held the
 * lock it needed past the busy timeout (SQLite's SQLITE_BUSY and its kinds, PostgreSQL's
 * lock_not_available); the connection to PostgreSQL broke or none could be made (the server
 * restarted, the backend was terminated: SQLSTATE class 08 and 57P01-57P03); the disk is full.
 * The statement's transaction is then undone.
 */
export function databaseUnavailable(error: unknown): Unavailable | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code === '55P03') return 'busy';
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100') return 'disk_full';
    if (code.startsWith('08') || /^57P0[123]$/.test(code) || socketCodes.has(code)) {
      return 'connection_lost';
    }
  }
  if (lostConnectionMessages.includes(error.message)) return 'connection_lost';
  return null;
}

/** Whether a text can be stored, and so can match a stored value, on both databases. */
export function isStorableText(value: string): boolean {
  return !value.includes('\u0000');
}

const int8Oid = 20;

function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`database integer ${text} is beyond what a JSON number holds exactly`);
  }
  return value;
}

/**
 * Type parsers of the PostgreSQL driver: bigint as a number (checked to be exact). Asked for when
 * a pool is made, so that the driver loads only on PostgreSQL.
 */
export function pgTypes(): pg.CustomTypesConfig {
  const { types } = createRequire(import.meta.url)('pg') as typeof pg;
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8Oid && format !== 'binary'
        ? parseInt8
        : types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}
