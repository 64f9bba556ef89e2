import fs from 'node:fs';
import path from 'node:path';

import { loadDatabaseSettings } from '../config.ts';
import { connectDatabase, databaseFileName } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import type { Repositories } from '../db/repositories/index.ts';
import { createStore } from '../db/unitOfWork.ts';
import { CommandRefusal } from './errors.ts';

// What every command gets: where to write, the operator's folder, the clock, and the server's
// database, found with the server's own settings.

export interface AdminIo {
  env: Record<string, string | undefined>;
  /** The operator's folder: file names on the command line are relative to it. */
  cwd: string;
  out(text: string): void;
  err(text: string): void;
  now(): number;
}

export interface AdminContext {
  io: AdminIo;
  /** Runs `work` as one unit of work on the server's database; nothing is kept if it throws. */
  withData<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

export function createContext(io: AdminIo): AdminContext {
  return {
    io,
    async withData(work) {
      // The data folder is resolved as the server resolves it (from server/), whatever folder
      // the operator is in.
      const settings = loadDatabaseSettings(io.env);
      if (settings.databaseUrl === null) {
        const file = path.join(settings.dataDir, databaseFileName);
        // Opening a missing file would make an empty database that no server reads.
        if (!fs.existsSync(file)) {
          throw new CommandRefusal(
            `no database at ${file}: set DATA_DIR as the server has it, or start the server once`,
          );
        }
      }
      const { db, kind } = connectDatabase(settings, { poolSize: 1 });
      try {
        let tables: string[];
        try {
          tables = (await db.introspection.getTables()).map((t) => t.name);
        } catch (error) {
          throw new CommandRefusal(`cannot reach the database: ${(error as Error).message}`);
        }
        if (!tables.includes('merchants')) {
          throw new CommandRefusal(
            'the database has no Sorava Pass tables yet: start the server on it once to set it up',
          );
        }
        // A server of this version may not have started on it yet.
        await migrateToLatest(db);
        return await createStore(db, kind).transaction((repos) => work(repos));
      } finally {
        await db.destroy();
      }
    },
  };
}
