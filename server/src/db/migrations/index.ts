import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { FileMigrationProvider, Migrator, type Kysely, type MigrationResultSet } from 'kysely';

// Every file of this folder named like `0009_what_it_does.ts` is one migration, exporting
// `up(db)`; Kysely records each by its file name and runs the ones a database has not had, in
// name order. A shipped migration is never edited or renamed (databases know it by that name):
// a change is a new file with the next number. Reading the dialect (`dialectOf(db)`) is how a
// migration does what SQLite and PostgreSQL do differently.

// Migrations see the database as it is at their point in history, not as `Db` describes it now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

const folder = path.dirname(fileURLToPath(import.meta.url));

/** A migration's file name: its number, an underscore, what it does; not a test or this file. */
export const migrationFile = /^\d{4}_[a-z0-9_]+\.(ts|js)$/;

export const migrationProvider = new FileMigrationProvider({
  fs: {
    readdir: async (dir) => (await fs.readdir(dir)).filter((name) => migrationFile.test(name)),
  },
  path,
  migrationFolder: folder,
});

/**
 * Brings the database up to date. On PostgreSQL, Kysely holds an advisory lock while it migrates,
 * so processes that start together on one empty database migrate it once.
 */
export async function migrateToLatest(db: MigrationDb): Promise<void> {
  check(await migrator(db).migrateToLatest());
}

/** Migrates up to and including one migration: a database as the server left it back then. */
export async function migrateTo(db: MigrationDb, name: string): Promise<void> {
  check(await migrator(db).migrateTo(name));
}

// Migrations are written on branches side by side: one that lands after a higher-numbered one
// still runs on a database that already has that one.
const migrator = (db: MigrationDb) =>
  new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });

function check({ error, results }: MigrationResultSet) {
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
