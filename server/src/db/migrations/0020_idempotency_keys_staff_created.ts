import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // The keys a staff member took in the last minute, counted before a new one is taken: by this
  // index, a count reads only that minute's rows however many the day holds.
  await db.schema
    .createIndex('idempotency_keys_staff_created')
    .on('idempotency_keys')
    .columns(['staff_id', 'created_at'])
    .execute();
}
