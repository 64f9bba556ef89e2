import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTime, tempDir, testDatabase } from '../../testing/harness.ts';
import { connectDatabase } from '../database.ts';
import { migrateTo, migrateToLatest } from './index.ts';

// Sign-ins made before sessions knew where they were used: a PIN sign-in is the console's, any
// other stays an app sign-in, so removing a cashier ends the one and keeps the other.

describe('the migration to session kinds', () => {
  it("marks PIN sign-ins as the console's and leaves the others the app's", async (t) => {
    const dataDir = tempDir(t);
    const database = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      await migrateTo(db, '0017_till_devices');
      const at = startTime;
      await sql`insert into users (email, name, role, merchant_id, created_at)
        values ('kasir@lama.example', 'Kasir Lama', 'customer', null, ${at})`.execute(db);
      await sql`insert into auth_sessions (user_id, token_hash, created_at, expires_at) values
        (1, 'app-hash', ${at}, ${at + 1000}), (1, 'pin-hash', ${at}, ${at + 1000})`.execute(db);
      await sql`insert into till_sessions (token_hash, device_id, user_id, last_seen_at)
        values ('pin-hash', 1, 1, ${at})`.execute(db);

      await migrateToLatest(db);

      const rows = await sql<{ token_hash: string; kind: string }>`
        select token_hash, kind from auth_sessions order by token_hash`.execute(db);
      assert.deepEqual(rows.rows, [
        { token_hash: 'app-hash', kind: 'app' },
        { token_hash: 'pin-hash', kind: 'console' },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
