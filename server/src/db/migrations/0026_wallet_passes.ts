import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A card in a phone's wallet: one Apple pass and one Google object per card at most, each with
  // a random serial (nothing the card does not show). `updated_at` is what Apple's "changed
  // since" and Last-Modified compare; it only moves forward.
  await db.schema
    .createTable('wallet_passes')
    .addColumn('id', 'integer', idColumn(dialectOf(db)))
    .addColumn('membership_id', 'integer', (c) => c.notNull().references('memberships.id'))
    .addColumn('wallet', 'text', (c) => c.notNull())
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('wallet_passes_card', ['membership_id', 'wallet'])
    .execute();

  // The authentication tokens of Apple passes, hashed: a pass downloaded again gets a new one,
  // and the copies already in wallets keep theirs.
  await db.schema
    .createTable('wallet_pass_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('pass_id', 'integer', (c) => c.notNull().references('wallet_passes.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Devices that registered an Apple pass for updates, with the push token APNs knows them by.
  await db.schema
    .createTable('wallet_devices')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('pass_id', 'integer', (c) => c.notNull().references('wallet_passes.id'))
    .addColumn('push_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wallet_devices_pk', ['device_id', 'pass_id'])
    .execute();
  await db.schema
    .createIndex('wallet_devices_pass')
    .on('wallet_devices')
    .column('pass_id')
    .execute();
}
