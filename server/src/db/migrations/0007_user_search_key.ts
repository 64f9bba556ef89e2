import { searchKeyOf } from '../../text/searchFold.ts';
import type { MigrationDb } from './index.ts';

const batch = 500;

export async function up(db: MigrationDb): Promise<void> {
  // Name and e-mail folded for search (see text/searchFold.ts). The fold is Unicode work
  // neither database does without an extension, so the key is written by the server and, for
  // the accounts already there, here.
  await db.schema
    .alterTable('users')
    .addColumn('search_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (let after = 0; ;) {
    const users = (await db
      .selectFrom('users')
      .select(['id', 'name', 'email'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute()) as { id: number; name: string; email: string }[];
    for (const user of users) {
      await db
        .updateTable('users')
        .set({ search_key: searchKeyOf(user) })
        .where('id', '=', user.id)
        .execute();
    }
    if (users.length < batch) break;
    after = users[users.length - 1]!.id;
  }
}
