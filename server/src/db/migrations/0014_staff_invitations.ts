import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // An owner's invitation to an address to become a cashier of the merchant. The account (if
  // any) changes only when its holder accepts, signed in; one invitation per merchant and
  // address, renewed when sent again. Accepted or revoked ones are deleted; expired ones stay
  // until housekeeping.
  await db.schema
    .createTable('staff_invitations')
    .addColumn('id', 'integer', idColumn(dialectOf(db)))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('invited_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_invitations_merchant_email')
    .on('staff_invitations')
    .columns(['merchant_id', 'email'])
    .unique()
    .execute();
  await db.schema
    .createIndex('staff_invitations_email')
    .on('staff_invitations')
    .column('email')
    .execute();
}
