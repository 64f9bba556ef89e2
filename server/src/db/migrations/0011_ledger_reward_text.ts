import { sql } from 'kysely';

import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A redemption keeps the reward it handed out, as the merchant worded it then: the export
  // shows it, whatever the reward becomes later. Older redemptions get today's wording, the best
  // there is.
  await db.schema.alterTable('stamp_ledger').addColumn('reward_text', 'text').execute();
  await sql`update stamp_ledger set reward_text = (
    select reward_description from merchants where merchants.id = stamp_ledger.merchant_id)
    where kind = 'redeem'`.execute(db);
}
