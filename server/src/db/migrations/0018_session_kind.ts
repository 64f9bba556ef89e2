import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Where a sign-in was made: 'console' for the console's cookie (by code or by PIN), 'app' for
  // the phone app's token and the claim page's cookie. Removing a staff member ends the console
  // ones only; their sign-in as a member stays.
  await db.schema
    .alterTable('auth_sessions')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
    .execute();
  // PIN sign-ins are known to be the console's; the console's other sign-ins made before this
  // cannot be told apart and stay 'app' (the role is read on each request, so they lose the
  // console with it).
  await db
    .updateTable('auth_sessions')
    .set({ kind: 'console' })
    .where('token_hash', 'in', db.selectFrom('till_sessions').select('token_hash'))
    .execute();
}
