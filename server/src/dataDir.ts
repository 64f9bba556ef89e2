import fs from 'node:fs';
import path from 'node:path';

import { databaseFileName } from './db/database.ts';
import { outboxDir } from './mail/mailer.ts';
import { otpKeyFileName } from './security.ts';

// The data folder holds members' addresses and names (the database), sign-in codes (the outbox)
// and the hashing key: only the server's own user may read any of it.

interface DataDirLog {
  warn(object: object, message: string): void;
}

const ownNames = new Set([
  databaseFileName,
  `${databaseFileName}-wal`,
  `${databaseFileName}-shm`,
  `${databaseFileName}-journal`,
  path.basename(outboxDir('')),
  otpKeyFileName,
]);

/** A data folder the server cannot work in; its message is the one line to print. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/** What a file system error code says about a folder, for a person. */
const folderProblems: Record<string, string> = {
  EROFS: 'is on a read-only file system',
  EACCES: 'is not writable by this user',
  EPERM: 'is not writable by this user',
  ENOSPC: 'is on a full disk (no space left)',
  EDQUOT: 'is on a disk whose quota is used up',
  SQLITE_FULL: 'is on a full disk (no space left)',
  SQLITE_READONLY: 'is not writable (read-only)',
  SQLITE_CANTOPEN: 'does not let the database be opened',
};

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

function problemLine(folder: string, what: string, error: unknown): string | null {
  const code = codeOf(error);
  const known =
    code === undefined
      ? undefined
      : (folderProblems[code.replace(/_[A-Z]+$/, '')] ?? folderProblems[code]);
  return known ? `${what} ${folder} ${known} (${code})` : null;
}

/** The closest folder of `dir` (itself included) that exists. */
function existingAncestor(dir: string): string {
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** A start that died between writing and removing its check file left one behind. */
const probePrefix = '.write-check-';

/** Room for the database to grow a little: a folder with less cannot take a migration. */
const probeBytes = 64 * 1024;

/**
 * Checks, once at start, that the data folder can be made and written to, so that a read-only or
 * full disk is told in one line that names the folder, not by the stack of whichever write
 * happened to come first.
 */
function checkWritable(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A recursive mkdir under a folder it may not write to says ENOENT: ask that folder instead.
    const parent = existingAncestor(dataDir);
    let cause = error;
    try {
      fs.accessSync(parent, fs.constants.W_OK);
    } catch (denied) {
      cause = denied;
    }
    const line = problemLine(
      parent,
      `the data folder ${dataDir} cannot be made: its parent`,
      cause,
    );
    throw new DataDirError(
      line ?? `the data folder ${dataDir} cannot be made (${codeOf(error) ?? error})`,
    );
  }
  const probe = path.join(dataDir, `${probePrefix}${process.pid}`);
  try {
    fs.writeFileSync(probe, Buffer.alloc(probeBytes), { mode: 0o600 });
    fs.rmSync(probe);
  } catch (error) {
    fs.rmSync(probe, { force: true });
    const line = problemLine(dataDir, 'the data folder', error);
    if (line) throw new DataDirError(line);
    throw error;
  }
}

/**
 * The one line a start that failed on its data folder prints (a read-only or full disk found
 * after the check, while the database was opened or migrated); null for any other failure.
 */
export function dataDirFailure(error: unknown, dataDir: string): string | null {
  if (error instanceof DataDirError) return error.message;
  return problemLine(dataDir, 'the data folder', error);
}

/**
 * Makes the data folder (mode 0700) or, when it exists with wider access, narrows it if it is the
 * server's own: owned by this user and holding nothing but the server's files. A folder that is
 * also something else (a home folder, a shared mount) is left as it is, with a warning.
 */
export function prepareDataDir(dataDir: string, log: DataDirLog): void {
  checkWritable(dataDir);
  const stat = fs.statSync(dataDir);
  const mode = stat.mode & 0o777;
  if ((mode & 0o077) === 0) return;
  const own =
    stat.uid === process.getuid?.() &&
    fs.readdirSync(dataDir).every((name) => ownNames.has(name) || name.startsWith(probePrefix));
  const octal = (m: number) => `0${m.toString(8)}`;
  if (own) {
    fs.chmodSync(dataDir, 0o700);
    log.warn(
      { dataDir, was: octal(mode), now: '0700' },
      'the data folder was readable by other users; narrowed to its owner',
    );
  } else {
    log.warn(
      { dataDir, mode: octal(mode) },
      'the data folder is readable by other users and holds files that are not the server’s; left as it is: make it 0700',
    );
  }
  // The outbox holds sign-in codes.
  const outbox = outboxDir(dataDir);
  if (own && fs.existsSync(outbox)) fs.chmodSync(outbox, 0o700);
}
