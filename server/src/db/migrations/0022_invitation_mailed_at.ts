import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // When the invitation's mail last went out: an invitation sent again is renewed, but mailed
  // again only an hour after the last one. Null for invitations from before.
  await db.schema.alterTable('staff_invitations').addColumn('mailed_at', 'bigint').execute();
}
