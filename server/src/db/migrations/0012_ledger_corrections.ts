import { sql, type RawBuilder } from 'kysely';

import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  const kind = dialectOf(db);

  // Corrections: a redemption undone (its own kind, referring to the redemption) and stamps
  // adjusted by hand, signed, with the reason the owner gave.
  const kinds = sql`kind in ('claim', 'redeem', 'void', 'redeem_void', 'adjust')`;
  if (kind === 'postgres') {
    await sql`alter table stamp_ledger drop constraint stamp_ledger_kind_check`.execute(db);
    await sql`alter table stamp_ledger add constraint stamp_ledger_kind_check check (${kinds})`.execute(
      db,
    );
    await sql`alter table stamp_ledger add column reason text`.execute(db);
  } else {
    // A void refers to its claim in the same table: while the old table is dropped those
    // references point nowhere, so the checks are off for the copy (SQLite runs migrations
    // outside a transaction) and the whole database is checked once they are on again.
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      await rebuildLedger(db, kinds);
    } finally {
      await sql`pragma foreign_keys = on`.execute(db);
    }
    const broken = await sql`pragma foreign_key_check`.execute(db);
    if (broken.rows.length > 0) throw new Error('the ledger copy broke a reference');
  }

  // Whether the owner lets cashiers adjust stamps too (0 no, 1 yes).
  await db.schema
    .alterTable('merchants')
    .addColumn('cashiers_may_adjust', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/** SQLite cannot change a check in place: the table made anew, copied, its indexes as they were. */
async function rebuildLedger(db: MigrationDb, kinds: RawBuilder<unknown>): Promise<void> {
  const kind = dialectOf(db);
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master
      where type = 'index' and tbl_name = 'stamp_ledger' and sql is not null`.execute(db);
  await db.schema
    .createTable('stamp_ledger_next')
    .addColumn('id', 'integer', idColumn(kind))
    .addColumn('membership_id', 'integer', (c) => c.notNull().references('memberships.id'))
    .addColumn('qr_session_id', 'integer', (c) => c.unique().references('qr_sessions.id'))
    .addColumn('stamps', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('claim').check(kinds))
    .addColumn('staff_id', 'integer', (c) => c.references('users.id'))
    .addColumn('reference_id', 'integer', (c) => c.unique().references('stamp_ledger.id'))
    .addColumn('merchant_id', 'integer')
    .addColumn('bill_amount', 'integer')
    .addColumn('reward_text', 'text')
    .addColumn('reason', 'text')
    .execute();
  const columns =
    'id, membership_id, qr_session_id, stamps, created_at, kind, staff_id, reference_id, merchant_id, bill_amount, reward_text';
  await sql
    .raw(`insert into stamp_ledger_next (${columns}) select ${columns} from stamp_ledger`)
    .execute(db);
  await db.schema.dropTable('stamp_ledger').execute();
  await db.schema.alterTable('stamp_ledger_next').renameTo('stamp_ledger').execute();
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
}
