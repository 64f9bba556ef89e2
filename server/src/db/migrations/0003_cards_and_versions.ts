import { sql } from 'kysely';

import { dialectOf } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  const kind = dialectOf(db);

  // The passes tab reads a member's cards oldest first: straight off this index, unsorted.
  await db.schema
    .createIndex('memberships_user_created')
    .on('memberships')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  // A counter per table that changes with every write to it, whoever writes (any server
  // process, the seed, an administrator's SQL), so that a process can keep an answer built from
  // the table and know, with one cheap read, when to build it again.
  await db.schema
    .createTable('table_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('table_versions').values({ name: 'merchants', version: 1 }).execute();
  const bump = "update table_versions set version = version + 1 where name = 'merchants'";
  if (kind === 'postgres') {
    await sql
      .raw(
        `create function merchants_version_bump() returns trigger language plpgsql as $$
         begin ${bump}; return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger merchants_version after insert or update or delete or truncate
         on merchants for each statement execute function merchants_version_bump()`,
      )
      .execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger merchants_version_${event} after ${event} on merchants
           begin ${bump}; end`,
        )
        .execute(db);
    }
  }
}
