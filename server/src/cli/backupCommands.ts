import fs from 'node:fs';
import path from 'node:path';

import type { Command } from 'commander';

import { loadDatabaseSettings } from '../config.ts';
import type { AdminContext } from './context.ts';
import { CommandRefusal } from './errors.ts';
import { backUp, restore } from './sqliteBackup.ts';

// Backups of the SQLite database and their restore. PostgreSQL has its own tools for both.

const onPostgres = (action: string) =>
  new CommandRefusal(
    `DATABASE_URL is set: ${action} a PostgreSQL database with pg_dump and pg_restore (see the README), and keep OTP_HASH_KEY beside the dump`,
  );

/** The copy's folder must be there: a backup makes no folders (nor their modes) on a guess. */
function checkFolderOf(target: string): void {
  const folder = path.dirname(target);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch {
    throw new CommandRefusal(
      `folder ${folder} does not exist: make it first (mkdir -m 700 -p ${folder}), then run the backup again`,
    );
  }
  if (!stat.isDirectory()) throw new CommandRefusal(`${folder} is not a folder`);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const rows = (count: number) => `${count.toLocaleString('en')} ledger row${count === 1 ? '' : 's'}`;

export function registerBackupCommands(program: Command, context: AdminContext): void {
  const { io } = context;

  program
    .command('backup')
    .description('copy the SQLite database to a file while the server runs')
    .argument('<file>', 'the copy to make (must not exist)')
    .addHelpText(
      'after',
      `
The copy is one consistent snapshot: every change committed before the command started is in
it. It is checked and flushed to the disk before the command says it is done. Keep the data
folder's otp-hash.key (or OTP_HASH_KEY) with it.`,
    )
    .action(async (file: string) => {
      const settings = loadDatabaseSettings(io.env);
      if (settings.databaseUrl !== null) throw onPostgres('back up');
      const target = path.resolve(io.cwd, file);
      checkFolderOf(target);
      const facts = await backUp(settings.dataDir, target);
      io.out(`Backed up to ${target}: ${megabytes(facts.bytes)}, ${rows(facts.ledgerRows)}.`);
    });

  program
    .command('restore')
    .description('put a backup in place of the SQLite database (the server must be stopped)')
    .argument('<file>', 'a copy made by the backup command')
    .addHelpText(
      'after',
      `
The file must pass SQLite's integrity check and come from this version of the server or an
older one (the server brings it up to date when it starts). The database that was there is
renamed to sorava-before-restore-<time>.db in the data folder, not deleted.`,
    )
    .action(async (file: string) => {
      const settings = loadDatabaseSettings(io.env);
      if (settings.databaseUrl !== null) throw onPostgres('restore');
      const source = path.resolve(io.cwd, file);
      const restored = await restore(settings.dataDir, source, io.now());
      io.out(
        `Restored ${source} into ${settings.dataDir}: ${megabytes(restored.bytes)}, ${rows(restored.ledgerRows)}.`,
      );
      io.out(
        restored.setAside === null
          ? 'There was no database before.'
          : `The database that was there is now ${restored.setAside}.`,
      );
    });
}
