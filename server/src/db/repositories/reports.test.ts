import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { baliDayStart, parseBaliDate } from '../../format/baliTime.ts';
import { startTestServer } from '../../testing/harness.ts';
import { fullScans, plansOf, sqliteAsServed } from '../../testing/queryPlans.ts';
import { testDatabaseKind } from '../../testing/testDatabase.ts';
import { databaseFileName } from '../database.ts';
import { memberDirectoryRepository } from './memberDirectory.ts';
import { reportsRepository } from './reports.ts';

// The owner's reads start from a range of an index, never from a whole table: their cost follows
// the period and the merchant, not the size of the club. SQLite plans the same on a small
// database as on a large one; PostgreSQL weighs the table sizes, so its plans are checked by the
// benchmark (bench/ownerStats.ts) at 100,000 ledger rows instead.

describe('the plans of the owner reads', () => {
  it(
    'read index ranges only',
    { skip: testDatabaseKind === 'postgres' && 'PostgreSQL plans depend on table sizes' },
    async (t) => {
      const s = await startTestServer(t);
      const file = path.join(s.dataDir, databaseFileName);
      const day = parseBaliDate('2025-06-01')!;
      const range = { merchantId: 1, from: baliDayStart(day - 89), to: baliDayStart(day + 1) };
      const plans = await plansOf(sqliteAsServed(file), async (db) => {
        const reports = reportsRepository(db);
        await reports.ledgerDays(range);
        await reports.visitors(range);
        await reports.newMembers(range);
        await reports.exportBatch(range, null, 500);
        await reports.exportBatch(range, { created_at: range.from, id: 10 }, 500);
        const members = memberDirectoryRepository(db);
        await members.listAtMerchant(1, '', 200);
        await members.listAtMerchant(1, 'wayan', 200);
        await members.findAtMerchant(1, 'ABCDEFGH');
        await members.countAtMerchant(1);
      });
      assert.equal(plans.length, 12);
      assert.deepEqual(fullScans(plans), [], JSON.stringify(plans, null, 2));
      // The ledger's range is read through the merchant's index, in the export's order.
      for (const plan of [0, 1, 2, 3, 4, 6, 7].map((i) => plans[i]!)) {
        assert.ok(
          plan.steps.some((step) => step.includes('stamp_ledger_merchant_created')),
          JSON.stringify(plan),
        );
      }
      // A member's last visit walks that card's claims newest first, each void found by its claim.
      for (const plan of plans.slice(8, 11)) {
        assert.ok(
          plan.steps.some((step) => step.includes('stamp_ledger_membership_created')),
          JSON.stringify(plan),
        );
      }
    },
  );
});
