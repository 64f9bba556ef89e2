import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { databaseFileName } from '../db/database.ts';
import { migrateTo, migrationProvider } from '../db/migrations/index.ts';
import { CommandRefusal } from './errors.ts';

// Copies of the SQLite database that open, and putting one back. A WAL database copied file by
// file while the server writes can miss its last commits or not open at all; VACUUM INTO reads
// one snapshot in one read transaction, so the server's writes go on meanwhile.

const load = createRequire(import.meta.url);
const open = (file: string, options?: BetterSqlite3.Options): BetterSqlite3.Database =>
  new (load('better-sqlite3') as typeof BetterSqlite3)(file, options);

/** How long the copy waits for a lock that a write holds (a checkpoint, a migration). */
const busyTimeoutMs = 10_000;

export interface CopyFacts {
  bytes: number;
  ledgerRows: number;
}

/** Flushes a file, or a folder's entries, to the disk. */
function fsyncPath(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/**
 * Every object of a database's schema, as SQLite keeps it: tables, indexes, triggers and views,
 * each with the statement that made it. SQLite's statistics tables are left out: ANALYZE makes
 * them on a live database and they change no rule.
 */
function schemaRows(db: BetterSqlite3.Database): SchemaRow[] {
  return db
    .prepare(
      `select type, name, tbl_name, sql from sqlite_master
       where name not like 'sqlite_stat%' order by type, name`,
    )
    .all() as SchemaRow[];
}

const schemaCache = new Map<string, SchemaRow[]>();

/** The schema that this server's migrations up to `last` make on an empty database. */
async function schemaAfter(last: string): Promise<SchemaRow[]> {
  const cached = schemaCache.get(last);
  if (cached) return cached;
  const sqlite = open(':memory:');
  const db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrateTo(db, last);
    const rows = schemaRows(sqlite);
    schemaCache.set(last, rows);
    return rows;
  } finally {
    await db.destroy();
  }
}

/** What a copy's schema has that the expected one has not, the other way round, or changed. */
function schemaDifferences(found: SchemaRow[], expected: SchemaRow[]): string[] {
  const key = (row: SchemaRow) => `${row.type} ${row.name}`;
  const wanted = new Map(expected.map((row) => [key(row), row]));
  const differences: string[] = [];
  for (const row of found) {
    const other = wanted.get(key(row));
    if (!other) differences.push(`a ${row.type} of its own: ${row.name} (on ${row.tbl_name})`);
    else if (other.sql !== row.sql || other.tbl_name !== row.tbl_name) {
      differences.push(`${key(row)} is defined differently`);
    }
    wanted.delete(key(row));
  }
  for (const row of wanted.values()) differences.push(`no ${key(row)}`);
  return differences;
}

/**
 * What a copy holds, after checking that it is whole, was made by this version or an older one
 * (a newer version's migrations would be unknown to this server), and has exactly the schema
 * those migrations make: a trigger or a view slipped into a copy would run inside the server.
 */
export async function checkCopy(file: string): Promise<CopyFacts> {
  const knownNames = Object.keys(await migrationProvider.getMigrations()).sort();
  let db: BetterSqlite3.Database;
  try {
    db = open(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CommandRefusal(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (row) => row.integrity_check,
      );
    } catch (error) {
      throw new CommandRefusal(
        `${file} is not a sound SQLite database: ${(error as Error).message}`,
      );
    }
    if (problems.join() !== 'ok') {
      throw new CommandRefusal(
        `${file} failed the integrity check: ${problems.slice(0, 3).join('; ')}`,
      );
    }
    const tables = new Set(
      db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[],
    );
    if (!tables.has('kysely_migration') || !tables.has('stamp_ledger')) {
      throw new CommandRefusal(
        `${file} is not a Sorava Pass database (no migration table or ledger)`,
      );
    }
    const applied = db
      .prepare('select name from kysely_migration order by name')
      .pluck()
      .all() as string[];
    const unknown = applied.filter((name) => !knownNames.includes(name));
    if (unknown.length > 0) {
      throw new CommandRefusal(
        `${file} was made by a newer version of the server (migrations ${unknown.join(', ')}): restore it with that version`,
      );
    }
    // This server's migrations in order, each one up to the last the copy has: a copy that
    // skipped one was not made by any version of this server.
    const missing = knownNames
      .slice(0, knownNames.indexOf(applied.at(-1) ?? '') + 1)
      .filter((name) => !applied.includes(name));
    if (applied.length === 0 || missing.length > 0) {
      throw new CommandRefusal(
        `${file} has a migration record this server does not know (${applied.length === 0 ? 'no migration' : `without ${missing.join(', ')}`})`,
      );
    }
    const differences = schemaDifferences(schemaRows(db), await schemaAfter(applied.at(-1)!));
    if (differences.length > 0) {
      throw new CommandRefusal(
        `${file} does not have the schema this server's migrations make: ${differences.slice(0, 5).join('; ')}${differences.length > 5 ? `; and ${differences.length - 5} more` : ''}`,
      );
    }
    const ledgerRows = db.prepare('select count(*) from stamp_ledger').pluck().get() as number;
    return { bytes: fs.statSync(file).size, ledgerRows };
  } finally {
    db.close();
  }
}

/** A consistent copy of the data folder's database at `target`, on the disk when it returns. */
export async function backUp(dataDir: string, target: string): Promise<CopyFacts> {
  const source = path.join(dataDir, databaseFileName);
  if (!fs.existsSync(source)) {
    throw new CommandRefusal(`no database at ${source}: set DATA_DIR as the server has it`);
  }
  const partial = `${target}.partial`;
  // Neither name may exist, a link least of all: writing through one planted in a shared folder
  // would put the members' database wherever it points.
  for (const name of [target, partial]) {
    const found = fs.lstatSync(name, { throwIfNoEntry: false });
    if (found?.isSymbolicLink()) throw new CommandRefusal(`${name} is a link: name a new file`);
    if (found) throw new CommandRefusal(`${name} exists: name a new file`);
  }
  // Members' names and addresses: readable by this user only, from the first byte on. Created
  // here and now (never an existing file, never through a link); VACUUM INTO writes into it.
  let fd: number;
  try {
    fd = fs.openSync(
      partial,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    throw new CommandRefusal(`${partial} cannot be created: ${(error as Error).message}`);
  }
  const ours = fs.fstatSync(fd);
  let done = false;
  try {
    const db = open(source, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
    try {
      db.prepare('vacuum into ?').run(partial);
    } finally {
      db.close();
    }
    // Still the file made above: not swapped for another meanwhile.
    const now = fs.lstatSync(partial, { throwIfNoEntry: false });
    if (!now || now.ino !== ours.ino || now.dev !== ours.dev) {
      throw new CommandRefusal(`${partial} was replaced while the copy was written`);
    }
    fs.fsyncSync(fd);
    const facts = await checkCopy(partial);
    // A link, unlike a rename, refuses a name that appeared meanwhile.
    fs.linkSync(partial, target);
    done = true;
    fs.unlinkSync(partial);
    fsyncPath(path.dirname(target));
    return facts;
  } catch (error) {
    if (!done) removeIfOurs(partial, ours);
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new CommandRefusal(`${target} appeared while the copy was written: name a new file`);
    }
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes the partial file if it is still the one this command made. */
function removeIfOurs(file: string, ours: fs.Stats): void {
  const found = fs.lstatSync(file, { throwIfNoEntry: false });
  if (found && found.ino === ours.ino && found.dev === ours.dev) fs.rmSync(file, { force: true });
}

/**
 * Whether another process has the database open: a server, or a command. Each of them holds a
 * shared lock for as long as its connection is open, so an exclusive lock is only granted when
 * none is left; it is let go at once.
 */
function assertUnused(file: string): void {
  const db = open(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new CommandRefusal(
        `the database ${file} is in use (a server is running on this data folder, or a command): stop the server first`,
      );
    }
    throw error;
  } finally {
    db.close();
  }
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15);

export interface Restored extends CopyFacts {
  /** Where the database that was there went; null when there was none. */
  setAside: string | null;
}

/**
 * Puts the copy at `source` in place of the data folder's database. The one there is renamed,
 * never deleted, so a wrong restore can be undone by renaming it back.
 */
export async function restore(dataDir: string, source: string, now: number): Promise<Restored> {
  if (!fs.existsSync(source)) throw new CommandRefusal(`no file ${source}`);
  const file = path.join(dataDir, databaseFileName);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Checked once it is copied into the data folder: what is checked is what is put in place,
  // whatever happens to the source meanwhile.
  const incoming = `${file}.restoring`;
  fs.rmSync(incoming, { force: true });
  fs.copyFileSync(source, incoming, fs.constants.COPYFILE_EXCL);
  let facts: CopyFacts;
  try {
    fs.chmodSync(incoming, 0o600);
    facts = await checkCopy(incoming);
  } catch (error) {
    fs.rmSync(incoming, { force: true });
    if (error instanceof CommandRefusal) {
      throw new CommandRefusal(error.message.replaceAll(incoming, source));
    }
    throw error;
  }
  let setAside: string | null = null;
  try {
    if (fs.existsSync(file)) {
      assertUnused(file);
      // The last connection to close has folded the log into the file; whatever is left of it
      // (after a crash) moves with it, under the names SQLite looks for.
      setAside = path.join(dataDir, `sorava-before-restore-${stamp(now)}.db`);
      for (const suffix of ['', '-wal', '-shm']) {
        if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, setAside + suffix);
      }
    }
  } catch (error) {
    fs.rmSync(incoming, { force: true });
    throw error;
  }
  fsyncPath(incoming);
  fs.renameSync(incoming, file);
  fsyncPath(dataDir);
  return { ...facts, setAside };
}
