import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Wrong codes are counted per address and client address, so that one client's guesses lock
  // out that client, not the address's owner elsewhere. Older rows get no client: they still
  // count towards the address's ceiling over all clients.
  await db.schema
    .alterTable('otp_failures')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('otp_failures_email_client_created')
    .on('otp_failures')
    .columns(['email', 'client', 'created_at'])
    .execute();
}
