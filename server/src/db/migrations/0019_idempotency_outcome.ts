import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // What a keyed request's work came to, written in the work's own transaction: when the answer
  // is lost after the commit (the acknowledgement or the answer's own write), a repeat learns
  // from here that the work is done, and answers it again instead of doing it twice.
  await db.schema.alterTable('idempotency_keys').addColumn('outcome', 'text').execute();
}
