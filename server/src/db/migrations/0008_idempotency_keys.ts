import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // The first answer to a staff member's request under an Idempotency-Key, so that a retry
  // (the answer was lost on the way) gets that answer again instead of doing it twice. A row
  // without a status is a request still running; `location` is where a console form's answer
  // sent the browser.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('body', 'text')
    .addColumn('location', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['staff_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}
