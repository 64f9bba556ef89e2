import { sql } from 'kysely';

import { dialectOf } from '../dialect.ts';
import type { MigrationDb } from './index.ts';

// The passes tab reads a member's cards off an index, oldest first. With only the key columns
// in it, each card cost a second lookup into the table for its counters and member code; this
// index holds every column of the card that the answer shows, so the table is not read. It
// replaces the narrower one, whose columns it starts with.
export async function up(db: MigrationDb): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // INCLUDE: carried in the index's leaves, not part of its order.
    await sql`create index memberships_user_cards on memberships (user_id, created_at, id)
      include (merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed)`.execute(
      db,
    );
  } else {
    await db.schema
      .createIndex('memberships_user_cards')
      .on('memberships')
      .columns([
        'user_id',
        'created_at',
        'id',
        'merchant_id',
        'member_code',
        'current_stamps',
        'total_visits',
        'total_rewards_redeemed',
      ])
      .execute();
  }
  await db.schema.dropIndex('memberships_user_created').execute();
}
