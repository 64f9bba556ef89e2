import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // One row per named lock. Writing a row holds it until the transaction ends, in PostgreSQL as
  // in SQLite, so work that must not interleave (a code request and the rate checks before it,
  // a guess and the attempt counts, the seed) runs one at a time across server processes.
  await db.schema
    .createTable('locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .execute();
}
