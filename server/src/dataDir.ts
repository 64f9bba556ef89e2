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

/**
 * Makes the data folder (mode 0700) or, when it exists with wider access, narrows it if it is the
 * server's own: owned by this user and holding nothing but the server's files. A folder that is
 * also something else (a home folder, a shared mount) is left as it is, with a warning.
 */
export function prepareDataDir(dataDir: string, log: DataDirLog): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dataDir);
  const mode = stat.mode & 0o777;
  if ((mode & 0o077) === 0) return;
  const own =
    stat.uid === process.getuid?.() && fs.readdirSync(dataDir).every((name) => ownNames.has(name));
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
