import { sql } from 'kysely';

import { dialectOf } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

// PostgreSQL: every change of a row that a signed-in session's answer is read from tells every
// server process, which then drops what it keeps in memory (db/sessionCache.ts). The notice goes
// out when the change commits, whoever made it: a server, an operator's command, a hand-typed
// statement. A new row changes no kept answer, so inserts send nothing. SQLite has no notices
// between processes: there the cache reads PRAGMA data_version instead.
const tables = ['auth_sessions', 'users', 'merchants'];

export async function up(db: MigrationDb): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`
    create function session_tables_notice() returns trigger language plpgsql as $$
    begin
      perform pg_notify('session_tables', tg_table_name);
      return null;
    end $$`.execute(db);
  for (const table of tables) {
    await sql`
      create trigger ${sql.id(`${table}_session_notice`)}
      after update or delete on ${sql.table(table)}
      for each row execute function session_tables_notice()`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_session_notice_truncate`)}
      after truncate on ${sql.table(table)}
      for each statement execute function session_tables_notice()`.execute(db);
  }
}
