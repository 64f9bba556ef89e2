import type { CreateTableBuilder } from 'kysely';
import { sql } from 'kysely';

import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

// Column types stay within what SQLite and PostgreSQL share; how an id is generated is the one
// place where the two differ (`idColumn`).

export async function up(db: MigrationDb): Promise<void> {
  const kind = dialectOf(db);

  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', idColumn(kind));

  await withId(db.schema.createTable('merchants'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('tagline', 'text', (c) => c.notNull())
    .addColumn('target_stamps', 'integer', (c) => c.notNull())
    .addColumn('reward_description', 'text', (c) => c.notNull())
    .addColumn('spend_per_stamp', 'integer', (c) => c.notNull())
    .addColumn('active_multiplier', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sqlIn('role', ['customer', 'cashier', 'owner'])),
    )
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('memberships'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('member_code', 'text', (c) => c.notNull().unique())
    .addColumn('current_stamps', 'integer', (c) => c.notNull())
    .addColumn('total_visits', 'integer', (c) => c.notNull())
    .addColumn('total_rewards_redeemed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('memberships_user_merchant', ['user_id', 'merchant_id'])
    .execute();

  await withId(db.schema.createTable('otp_codes'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('otp_codes_email_created')
    .on('otp_codes')
    .columns(['email', 'created_at'])
    .execute();

  await withId(db.schema.createTable('otp_failures'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('otp_failures_email_created')
    .on('otp_failures')
    .columns(['email', 'created_at'])
    .execute();

  await withId(db.schema.createTable('auth_sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('qr_sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('cashier_id', 'integer', (c) => c.references('users.id'))
    .addColumn('bill_amount', 'bigint', (c) => c.notNull())
    .addColumn('stamps', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('claimed_at', 'bigint')
    .execute();

  await withId(db.schema.createTable('stamp_ledger'))
    .addColumn('membership_id', 'integer', (c) => c.notNull().references('memberships.id'))
    // Unique: a QR session can give stamps once, whatever the code above it does.
    .addColumn('qr_session_id', 'integer', (c) => c.notNull().unique().references('qr_sessions.id'))
    .addColumn('stamps', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stamp_ledger_membership')
    .on('stamp_ledger')
    .column('membership_id')
    .execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
    .execute();
}

function sqlIn(column: string, values: string[]) {
  // Values are constants of this file, never input.
  return sql.raw(`${column} in (${values.map((v) => `'${v}'`).join(', ')})`);
}
