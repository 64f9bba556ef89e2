import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import { dialectOf, idColumn, type DatabaseKind } from './dialect.ts';
import { ledgerKinds } from './ledgerKindsMigration.ts';
import { idempotencyKeys } from './idempotencyKeysMigration.ts';
import { ledgerBillAmount } from './ledgerBillAmountMigration.ts';
import { dropMerchantVersions } from './merchantVersionsMigration.ts';
import { otpFailureClients } from './otpFailureClientsMigration.ts';
import { ownerTools } from './ownerToolsMigration.ts';
import { userSearchKey } from './userSearchKeyMigration.ts';

// Migrations are code, listed here in order; a deployed database only ever moves forward.
// Column types stay within what SQLite and PostgreSQL share; the one place where the two differ
// (how an id is generated) is `idColumn`.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const initial = (kind: DatabaseKind): Migration => ({
  async up(db: AnyDb) {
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
      .addColumn('qr_session_id', 'integer', (c) =>
        c.notNull().unique().references('qr_sessions.id'),
      )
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
  },
});

const locks: Migration = {
  async up(db: AnyDb) {
    // One row per named lock. Writing a row holds it until the transaction ends, in PostgreSQL as
    // in SQLite, so work that must not interleave (a code request and the rate checks before it,
    // a guess and the attempt counts, the seed) runs one at a time across server processes.
    await db.schema
      .createTable('locks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('taken_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

const cardsAndVersions = (kind: DatabaseKind): Migration => ({
  async up(db: AnyDb) {
    // The passes tab reads a member's cards oldest first: straight off this index, unsorted.
    await db.schema
      .createIndex('memberships_user_created')
      .on('memberships')
      .columns(['user_id', 'created_at', 'id'])
      .execute();

    // A counter per table that changes with every write to it, whoever writes (any server
    // process, the seed, an administrator's SQL), so that a process can keep an answer built from
    // the table and know, with one cheap read, when to build it again.
    await db.schema
      .createTable('table_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('table_versions').values({ name: 'merchants', version: 1 }).execute();
    const bump = "update table_versions set version = version + 1 where name = 'merchants'";
    if (kind === 'postgres') {
      await sql
        .raw(
          `create function merchants_version_bump() returns trigger language plpgsql as $$
           begin ${bump}; return null; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger merchants_version after insert or update or delete or truncate
           on merchants for each statement execute function merchants_version_bump()`,
        )
        .execute(db);
    } else {
      for (const event of ['insert', 'update', 'delete']) {
        await sql
          .raw(
            `create trigger merchants_version_${event} after ${event} on merchants
             begin ${bump}; end`,
          )
          .execute(db);
      }
    }
  },
});

function sqlIn(column: string, values: string[]) {
  // Values are constants of this file, never input.
  return sql.raw(`${column} in (${values.map((v) => `'${v}'`).join(', ')})`);
}

export const migrations = (kind: DatabaseKind): Record<string, Migration> => ({
  '0001_initial': initial(kind),
  '0002_locks': locks,
  '0003_cards_and_versions': cardsAndVersions(kind),
  // Named to sort right after the one it undoes.
  '0003_drop_merchant_versions': dropMerchantVersions(kind),
  '0005_owner_tools': ownerTools,
  '0006_ledger_kinds': ledgerKinds(kind),
  '0006_otp_failure_clients': otpFailureClients,
  '0007_user_search_key': userSearchKey,
  '0008_idempotency_keys': idempotencyKeys,
  '0009_ledger_bill_amount': ledgerBillAmount,
});

/**
 * Brings the database up to date. On PostgreSQL, Kysely holds an advisory lock while it migrates,
 * so processes that start together on one empty database migrate it once.
 */
export async function migrateToLatest(db: AnyDb): Promise<void> {
  const kind = dialectOf(db);
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  // Migrations are written on branches side by side: one that lands after a higher-numbered one
  // still runs on a database that already has that one.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
