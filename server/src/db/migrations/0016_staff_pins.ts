import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A staff member's PIN for the till, as an scrypt string (salt and parameters inside it); the
  // PIN itself is never stored. One row per account; removing the account's staff role keeps
  // it harmless, since only staff are offered at a till.
  await db.schema
    .createTable('staff_pins')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
