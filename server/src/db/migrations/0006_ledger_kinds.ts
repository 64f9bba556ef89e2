import { sql } from 'kysely';

import { dialectOf, idColumn } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  const kind = dialectOf(db);

  // The ledger records redemptions and voids beside claims. A redemption or void has no QR
  // session, so that column becomes nullable; it stays unique, so a session still gives stamps
  // once. A void refers to its claim, uniquely: a claim can be voided once, whatever races.
  const kinds = sql`kind in ('claim', 'redeem', 'void')`;
  if (kind === 'postgres') {
    await sql`alter table stamp_ledger alter column qr_session_id drop not null`.execute(db);
    await sql`alter table stamp_ledger add column kind text not null default 'claim' check (${kinds})`.execute(
      db,
    );
    await sql`alter table stamp_ledger add column staff_id integer references users (id)`.execute(
      db,
    );
    await sql`alter table stamp_ledger add column reference_id integer unique references stamp_ledger (id)`.execute(
      db,
    );
  } else {
    // SQLite cannot change a column's constraints in place: the table is made anew and copied.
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
      .execute();
    await sql`insert into stamp_ledger_next (id, membership_id, qr_session_id, stamps, created_at, merchant_id)
      select id, membership_id, qr_session_id, stamps, created_at, merchant_id from stamp_ledger`.execute(
      db,
    );
    await db.schema.dropTable('stamp_ledger').execute();
    await db.schema.alterTable('stamp_ledger_next').renameTo('stamp_ledger').execute();
    await db.schema
      .createIndex('stamp_ledger_membership')
      .on('stamp_ledger')
      .column('membership_id')
      .execute();
    await db.schema
      .createIndex('stamp_ledger_merchant_created')
      .on('stamp_ledger')
      .columns(['merchant_id', 'created_at', 'id'])
      .execute();
  }
  // Every row so far is a claim; its staff member is the cashier who opened its QR session.
  await sql`update stamp_ledger set staff_id = (
    select cashier_id from qr_sessions where qr_sessions.id = stamp_ledger.qr_session_id)`.execute(
    db,
  );
  // A card's history and a member's recent claims (the claim limits), read by time.
  await db.schema
    .createIndex('stamp_ledger_membership_created')
    .on('stamp_ledger')
    .columns(['membership_id', 'created_at'])
    .execute();

  // When the card-full mail went out for the reward the card holds now; cleared by a redemption.
  await db.schema.alterTable('memberships').addColumn('reward_mailed_at', 'bigint').execute();
}
