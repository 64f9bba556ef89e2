import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';

import { tempDir, testDatabase } from '../../testing/harness.ts';
import { schemaOf } from '../../testing/schemaOf.ts';
import { testDatabaseKind } from '../../testing/testDatabase.ts';
import { connectDatabase } from '../database.ts';
import { migrateTo, migrateToLatest, migrationFile, migrationProvider } from './index.ts';

// Databases out there know their migrations by name. The fixtures hold, for each dialect, the
// migration names and the schema that the server made before the migrations moved into this
// folder; a database made then must come out the same and go on migrating from there.

const folder = path.dirname(fileURLToPath(import.meta.url));
const shipped = JSON.parse(
  fs.readFileSync(path.join(folder, 'fixtures', `shipped-schema.${testDatabaseKind}.json`), 'utf8'),
) as { migrations: string[]; schema: string[] };

describe('the migrations folder', () => {
  it('holds migrations only, each known by its file name', async () => {
    const names = Object.keys(await migrationProvider.getMigrations());
    const files = fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts');
    // A file named outside the pattern would be skipped silently and never run.
    assert.deepEqual(
      files.filter((f) => !migrationFile.test(f)),
      [],
      'name migrations 0009_what_it_does.ts',
    );
    assert.deepEqual(names.sort(), files.map((f) => f.replace(/\.ts$/, '')).sort());
    for (const name of shipped.migrations) assert.ok(names.includes(name), `${name} is kept`);
  });

  it('makes the schema the server made before, and migrates such a database onwards', async (t) => {
    const dataDir = tempDir(t);
    const database = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      await migrateTo(db, shipped.migrations.at(-1)!);
      assert.deepEqual(await schemaOf(db), shipped);

      await sql`insert into locks (name, taken_at) values ('kept', 1)`.execute(db);
      await migrateToLatest(db);
      const after = await schemaOf(db);
      assert.deepEqual(
        after.migrations,
        Object.keys(await migrationProvider.getMigrations()).sort(),
      );
      const kept = await sql<{ name: string }>`select name from locks`.execute(db);
      assert.deepEqual(kept.rows, [{ name: 'kept' }]);
    } finally {
      await db.destroy();
    }
  });
});
