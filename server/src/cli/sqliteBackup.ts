import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';

import { databaseFileName } from '../db/database.ts';
import { migrationProvider } from '../db/migrations/index.ts';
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

/**
 * What a copy holds, after checking that it is whole and was made by this version or an older
 * one (a newer version's migrations would be unknown to this server).
 */
export async function checkCopy(file: string): Promise<CopyFacts> {
  const known = new Set(Object.keys(await migrationProvider.getMigrations()));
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
    const applied = db.prepare('select name from kysely_migration').pluck().all() as string[];
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new CommandRefusal(
        `${file} was made by a newer version of the server (migrations ${unknown.join(', ')}): restore it with that version`,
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
  if (fs.existsSync(target)) throw new CommandRefusal(`${target} exists: name a new file`);
  const partial = `${target}.partial`;
  // Members' names and addresses: readable by this user only, from the first byte on. VACUUM INTO
  // writes into an empty file that exists.
  fs.writeFileSync(partial, '', { mode: 0o600, flag: 'w' });
  try {
    const db = open(source, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
    try {
      db.prepare('vacuum into ?').run(partial);
    } finally {
      db.close();
    }
    fsyncPath(partial);
    const facts = await checkCopy(partial);
    fs.renameSync(partial, target);
    fsyncPath(path.dirname(target));
    return facts;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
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
  const facts = await checkCopy(source);
  const file = path.join(dataDir, databaseFileName);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let setAside: string | null = null;
  if (fs.existsSync(file)) {
    assertUnused(file);
    // The last connection to close has folded the log into the file; whatever is left of it
    // (after a crash) moves with it, under the names SQLite looks for.
    setAside = path.join(dataDir, `sorava-before-restore-${stamp(now)}.db`);
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, setAside + suffix);
    }
  }
  const incoming = `${file}.restoring`;
  fs.copyFileSync(source, incoming);
  fs.chmodSync(incoming, 0o600);
  fsyncPath(incoming);
  fs.renameSync(incoming, file);
  fsyncPath(dataDir);
  return { ...facts, setAside };
}
