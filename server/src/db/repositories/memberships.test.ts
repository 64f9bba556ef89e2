import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer } from '../../testing/harness.ts';
import { plansOf, sqliteAsServed } from '../../testing/queryPlans.ts';
import { testDatabaseKind } from '../../testing/testDatabase.ts';
import { databaseFileName } from '../database.ts';
import { membershipsRepository } from './memberships.ts';

// The passes answer grows with the member's cards: each card must cost one step of the index
// range and one lookup of its merchant, never a second read of the card's own row or a sort.

describe('the plan of the passes answer', () => {
  it(
    "reads the cards from the index alone, in the answer's order",
    { skip: testDatabaseKind === 'postgres' && 'PostgreSQL plans depend on table sizes' },
    async (t) => {
      const s = await startTestServer(t);
      const file = path.join(s.dataDir, databaseFileName);
      const [plan] = await plansOf(sqliteAsServed(file), (db) =>
        membershipsRepository(db).listForUser(1),
      );
      assert.deepEqual(
        plan!.steps.map((step) => step.trim()),
        [
          'SEARCH memberships USING COVERING INDEX memberships_user_cards (user_id=?)',
          'SEARCH merchants USING INTEGER PRIMARY KEY (rowid=?)',
        ],
      );
    },
  );
});
