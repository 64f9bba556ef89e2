import { sql } from 'kysely';

import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Work that must leave the server after a change (a mail, later other pushes), written in the
  // change's own transaction and sent by the outbox's sender (outbox/sender.ts). A row is waiting
  // while `sent_at` and `given_up_at` are both null; `due_at` is its next try.
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', idColumn(dialectOf(db)))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('sealed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('topic', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('give_up_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('sent_at', 'bigint')
    .addColumn('given_up_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('outbox_waiting')
    .on('outbox')
    .column('due_at')
    .where(sql<boolean>`sent_at is null and given_up_at is null`)
    .execute();
  await db.schema
    .createIndex('outbox_topic')
    .on('outbox')
    .column('topic')
    .where('topic', 'is not', null)
    .execute();
}
