import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer } from '../../testing/harness.ts';
import { plansOf, sqliteAsServed } from '../../testing/queryPlans.ts';
import { testDatabaseKind } from '../../testing/testDatabase.ts';
import { databaseFileName } from '../database.ts';
import { ledgerRepository } from './ledger.ts';

// Reads every till stamp and page of the day asks: each from the merchant's (merchant, time, id)
// range, never from an index that holds the whole club (the QR session's, where every till
// stamp is null).

describe('the plans of the till’s rate and the day’s pages', () => {
  it(
    'read the merchant’s time range',
    { skip: testDatabaseKind === 'postgres' && 'PostgreSQL plans depend on table sizes' },
    async (t) => {
      const s = await startTestServer(t);
      const file = path.join(s.dataDir, databaseFileName);
      const now = s.now();
      const plans = await plansOf(sqliteAsServed(file), async (db) => {
        const ledger = ledgerRepository(db);
        await ledger.tillStampsSince(2, 1, now - 60_000);
        await ledger.activity(1, now - 86_400_000, now, { before: { at: now, id: 9 }, limit: 201 });
      });
      const bounds = ['created_at>?', 'created_at>? AND created_at<?'];
      for (const [i, plan] of plans.entries()) {
        const range = plan.steps.find((step) => /stamp_ledger_merchant_created/.test(step)) ?? '';
        assert.ok(range.endsWith(`(merchant_id=? AND ${bounds[i]})`), `${range}: ${plan.sql}`);
        assert.match(
          range.trim(),
          /^SEARCH (stamp_ledger|l) USING INDEX stamp_ledger_merchant_created \(merchant_id=\? AND created_at[<>]/,
          plan.sql,
        );
        assert.ok(!plan.steps.some((step) => /TEMP B-TREE/.test(step)), `no sort: ${plan.sql}`);
      }
    },
  );
});
