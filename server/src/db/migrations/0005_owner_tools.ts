import { sql } from 'kysely';

import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A promotion is its multiplier and end time; the multiplier in force is worked out from
  // them and the clock wherever it is read, so nothing has to run when a promotion ends.
  await db.schema
    .alterTable('merchants')
    .renameColumn('active_multiplier', 'base_multiplier')
    .execute();
  await db.schema.alterTable('merchants').addColumn('promotion_multiplier', 'integer').execute();
  await db.schema.alterTable('merchants').addColumn('promotion_ends_at', 'bigint').execute();
  // The till's limits, set by the owner.
  for (const [column, value] of [
    ['claim_cooldown_minutes', 0],
    ['max_stamps_per_member_per_day', 0],
    ['void_window_minutes', 30],
  ] as const) {
    await db.schema
      .alterTable('merchants')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(value))
      .execute();
  }

  // A member blocked at one merchant: claims and redemptions there are refused, elsewhere not.
  await db.schema.alterTable('memberships').addColumn('blocked_at', 'bigint').execute();
  // The members page and the dashboard's new members: one merchant's cards, by age.
  await db.schema
    .createIndex('memberships_merchant_created')
    .on('memberships')
    .columns(['merchant_id', 'created_at'])
    .execute();

  // The merchant of every ledger row, so that a merchant's dashboard and export read one range
  // of one index instead of joining through every card.
  await db.schema.alterTable('stamp_ledger').addColumn('merchant_id', 'integer').execute();
  await sql`update stamp_ledger set merchant_id = (
    select merchant_id from memberships where memberships.id = stamp_ledger.membership_id)`.execute(
    db,
  );
  await db.schema
    .createIndex('stamp_ledger_merchant_created')
    .on('stamp_ledger')
    .columns(['merchant_id', 'created_at', 'id'])
    .execute();
}
