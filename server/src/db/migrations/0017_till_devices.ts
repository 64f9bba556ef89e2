import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A browser an owner made a till of the merchant: its cookie's secret, hashed. Revoking deletes
  // the row and every sign-in made on it.
  await db.schema
    .createTable('till_devices')
    .addColumn('id', 'integer', idColumn(dialectOf(db)))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('till_devices_merchant')
    .on('till_devices')
    .column('merchant_id')
    .execute();

  // A console sign-in made by PIN on a till device: which device, and when it was last used
  // (for the idle end). The sign-in itself is an ordinary row of auth_sessions.
  await db.schema
    .createTable('till_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('till_sessions_device')
    .on('till_sessions')
    .column('device_id')
    .execute();

  // Wrong PINs per device and staff member, so a guesser at one till locks only that pair.
  await db.schema
    .createTable('pin_failures')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pin_failures_pk', ['device_id', 'user_id'])
    .execute();

  await db.schema
    .alterTable('merchants')
    .addColumn('till_idle_minutes', 'integer', (c) => c.notNull().defaultTo(30))
    .execute();
  await db.schema
    .alterTable('merchants')
    .addColumn('till_shift_hours', 'integer', (c) => c.notNull().defaultTo(12))
    .execute();
}
