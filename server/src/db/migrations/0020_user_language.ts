import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // The language of the page a person last signed in on ('id' or 'en'), which their mails
  // follow; null until they sign in on a page (then Indonesian).
  await db.schema.alterTable('users').addColumn('language', 'text').execute();
}
