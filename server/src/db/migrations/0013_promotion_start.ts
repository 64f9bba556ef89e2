import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A promotion may be scheduled: it is in force from its start to its end, both read against
  // the clock wherever the multiplier is read. Promotions from before have no start: they began
  // when they were made.
  await db.schema.alterTable('merchants').addColumn('promotion_starts_at', 'bigint').execute();
}
