import { sql } from 'kysely';

import { dialectOf } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

// Named to sort right after the migration it undoes.

export async function up(db: MigrationDb): Promise<void> {
  const kind = dialectOf(db);

  // Each process now keeps the merchants for at most a second and then reads them again, so
  // the table's version counter and the triggers that moved it have no reader left.
  if (kind === 'postgres') {
    await sql`drop trigger if exists merchants_version on merchants`.execute(db);
    await sql`drop function if exists merchants_version_bump()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists merchants_version_${event}`).execute(db);
    }
  }
  await db.schema.dropTable('table_versions').ifExists().execute();
}
