import crypto from 'node:crypto';

import { sql, type RawBuilder } from 'kysely';
import pg from 'pg';

import { connectDatabase } from '../db/database.ts';
import type { DatabaseKind } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';

// The database that a run of the suite tests. The runner (`runSuites.ts`) runs every file twice:
// on SQLite in each test's data folder, then with SORAVA_TEST_DB=postgres on a PostgreSQL server,
// where each data folder gets a database of its own, created empty and dropped afterwards.

/** Where scripts/pg-test-cluster.sh listens. */
const defaultTestDatabaseUrl = 'postgres://postgres@127.0.0.1:55432/postgres';

export const testDatabaseKind: DatabaseKind =
  process.env.SORAVA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** An administrative address of the PostgreSQL server under test (any database, a superuser). */
export function testServerUrl(): string {
  return process.env.TEST_DATABASE_URL?.trim() || defaultTestDatabaseUrl;
}

/** The address as it may be printed: without its password. */
export function printableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

/** Every process on one PostgreSQL database shares one hashing key; tests use this one. */
const testOtpHashKey = 'sorava-test-only-hashing-key-0123456789';

export interface TestDatabase {
  kind: DatabaseKind;
  /** Settings that point a server (in this process or another) at this database. */
  env: Record<string, string>;
  /** Runs a query on a connection of the test's own, beside the server's. */
  query<T>(query: RawBuilder<T>): Promise<T[]>;
  /** Every row of every table, as JSON text: to look for what must never be stored. */
  dump(): Promise<string>;
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({
    connectionString: testServerUrl(),
    connectionTimeoutMillis: 5000,
  });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Whether the PostgreSQL server under test answers; the reason when it does not. */
export async function probeTestServer(): Promise<string | null> {
  try {
    await onServer((client) => client.query('select 1'));
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A new database for the data folder `dataDir`, and how to dispose of it. */
export async function createTestDatabase(
  dataDir: string,
): Promise<{ database: TestDatabase; dispose(): Promise<void> }> {
  let env: Record<string, string> = {};
  let drop = async () => {};
  if (testDatabaseKind === 'postgres') {
    const name = `sorava_test_${crypto.randomBytes(6).toString('hex')}`;
    await onServer((client) => client.query(`create database ${name}`));
    const url = new URL(testServerUrl());
    url.pathname = `/${name}`;
    env = { DATABASE_URL: url.toString(), OTP_HASH_KEY: testOtpHashKey };
    // FORCE: a server process that a failed test left behind must not keep the database alive.
    drop = async () => {
      await onServer((client) => client.query(`drop database if exists ${name} with (force)`));
    };
  }

  let db: Db | undefined;
  const connection = () =>
    (db ??= connectDatabase(
      { dataDir, databaseUrl: env.DATABASE_URL ?? null },
      { poolSize: 2 },
    ).db);
  const database: TestDatabase = {
    kind: testDatabaseKind,
    env,
    async query<T>(query: RawBuilder<T>) {
      return (await query.execute(connection())).rows;
    },
    async dump() {
      const tables = await connection().introspection.getTables({ withInternalKyselyTables: true });
      const rows: Record<string, unknown[]> = {};
      for (const { name } of tables) {
        rows[name] = (await sql`select * from ${sql.table(name)}`.execute(connection())).rows;
      }
      return JSON.stringify(rows);
    },
  };
  return {
    database,
    async dispose() {
      await db?.destroy();
      await drop();
    },
  };
}
