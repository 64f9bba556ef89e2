// Which database `npm start` starts the server on, as its start line names it: the server reads
// the same two settings (server/src/config.ts). A DATABASE_URL is not printed: it may hold a
// password.
import path from 'node:path';

/** "SQLite (server/data/sorava.db)" or "PostgreSQL (DATABASE_URL)". */
export function databaseOf(env, serverDir) {
  if ((env.DATABASE_URL ?? '').trim() !== '') return 'PostgreSQL (DATABASE_URL)';
  const dataDir = path.resolve(serverDir, (env.DATA_DIR ?? '').trim() || 'data');
  const file = path.join(dataDir, 'sorava.db');
  const shown = path.relative(process.cwd(), file);
  return `SQLite (${shown.startsWith('..') || shown === '' ? file : shown})`;
}
