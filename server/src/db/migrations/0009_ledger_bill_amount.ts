import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Stamps given at the till for a bill, without a QR session, keep that bill on their row (a
  // QR claim's bill stays on its session).
  await db.schema.alterTable('stamp_ledger').addColumn('bill_amount', 'integer').execute();
}
