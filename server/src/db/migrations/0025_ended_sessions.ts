import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Console sign-ins that someone else ended (the owner removed the staff member), kept for a
  // day by their token's hash, so that the browser still holding the cookie can be told why it
  // is signed out, and what it sent was not done, instead of only "sign in again".
  await db.schema
    .createTable('ended_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute();
}
