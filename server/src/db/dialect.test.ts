import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { pilotMerchants } from './seed.ts';
import { startTestServer } from '../testing/harness.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';

describe('values as the database hands them back', () => {
  it('gives times, counts and sums as numbers, exactly', async (t) => {
    const s = await startTestServer(t);
    const largest = Number.MAX_SAFE_INTEGER;
    const [row] = await s.query<Record<string, unknown>>(
      sql`select cast(${largest} as bigint) as big, count(*) as n, sum(target_stamps) as total,
            max(created_at) as latest from merchants`,
    );
    assert.deepEqual(row, {
      big: largest,
      n: pilotMerchants.length,
      total: pilotMerchants.reduce((sum, m) => sum + m.target_stamps, 0),
      latest: s.now(),
    });
  });

  it(
    'refuses a bigint that a JSON number would round',
    { skip: testDatabaseKind === 'postgres' ? false : 'SQLite hands over a rounded number' },
    async (t) => {
      const s = await startTestServer(t);
      await assert.rejects(
        s.query(sql`select cast('9007199254740993' as bigint) as big`),
        /beyond what a JSON number holds/,
      );
    },
  );
});
