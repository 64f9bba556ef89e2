import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // How many stamps one staff member may give at the till a minute: a stolen or scripted till
  // sign-in cannot flood the ledger. A cashier at a busy counter gives a few a minute.
  await db.schema
    .alterTable('merchants')
    .addColumn('till_stamps_per_minute', 'integer', (c) => c.notNull().defaultTo(60))
    .execute();
}
