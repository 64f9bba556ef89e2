import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { consoleSignIn } from '../testing/consoleClient.ts';
import { documentOf } from '../testing/formClient.ts';
import { demoCode, startTestServer, type TestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';

// Kopi Kintamani, the demo merchant of the owner and the cashier: Rp 25.000 a stamp, target 8,
// so with no ceiling set the ceiling is 16 and a claim of 9 stamps or more is large.

async function claimSale(s: TestServer, cashier: string, member: string, bill: number) {
  const session = await s.api('POST', '/api/qr/session', {
    token: cashier,
    json: { bill_amount: bill },
  });
  assert.equal(session.statusCode, 200, session.body);
  const claimed = await s.api('POST', '/api/qr/claim', {
    token: member,
    json: { token: session.json().token },
  });
  assert.equal(claimed.statusCode, 200, claimed.body);
}

interface Item {
  kind: string;
  stamps: number;
  large: boolean;
}
const flags = (items: Item[]) => items.map((i) => [i.kind, i.stamps, i.large]);

/** Each row's badge text, null where it has none. */
function badgesOn(html: string, rowSelector: string): (string | null)[] {
  return documentOf(html)
    .querySelectorAll(rowSelector)
    .map((row) => row.querySelector('[data-testid="large-claim"]')?.textContent ?? null);
}

describe('large claims', () => {
  it('are marked in the day activity and the end-of-day page, answers and pages alike', async (t) => {
    // 10:00 in Bali.
    const s = await startTestServer(t, { clockStart: Date.parse('2025-06-03T02:00:00Z') });
    const owner = await s.demoSignIn('owner@sorava.test');
    const cashier = await s.demoSignIn('kasir@sorava.test');
    const member = await s.demoSignIn('member@sorava.test');

    // 8 stamps (half the ceiling), 9 (just above) and 1.
    for (const bill of [200_000, 225_000, 25_000]) {
      await claimSale(s, cashier, member, bill);
      s.advance(60_000);
    }
    const expected = [
      ['claim', 1, false],
      ['claim', 9, true],
      ['claim', 8, false],
    ];

    const activity = await s.api('GET', '/api/staff/activity', { token: cashier });
    assert.equal(activity.statusCode, 200, activity.body);
    const activityItems = activity.json().items;
    assert.deepEqual(flags(activityItems), expected);
    // The existing keys stay.
    for (const key of ['id', 'at', 'member_name', 'member_code', 'staff_name', 'claim_id']) {
      assert.ok(key in activityItems[0], key);
    }
    const day = await s.api('GET', '/api/owner/day', { token: owner });
    assert.equal(day.statusCode, 200, day.body);
    assert.deepEqual(flags(day.json().items), expected);
    assert.ok('bill_amount' in day.json().items[0]);

    // A ceiling of 30 makes 9 stamps ordinary; both answers read the setting of now.
    const set = await s.api('PATCH', '/api/owner/merchant', {
      token: owner,
      json: { max_stamps_per_claim: 30 },
    });
    assert.equal(set.statusCode, 200, set.body);
    await claimSale(s, cashier, member, 400_000); // 16 stamps: above 15
    const raised = [['claim', 16, true], ...expected.map(([k, n]) => [k, n, false])];
    const activityAfter = await s.api('GET', '/api/staff/activity', { token: cashier });
    assert.deepEqual(flags(activityAfter.json().items), raised);
    const dayAfter = await s.api('GET', '/api/owner/day', { token: owner });
    assert.deepEqual(flags(dayAfter.json().items), raised);

    // The console: the word on the large claim's row only, and a sentence for screen readers.
    const { baseUrl } = await listenLocal(s.app);
    const { client } = await consoleSignIn(s, baseUrl, 'owner@sorava.test', demoCode);
    const activityPage = await client.get('/console/activity');
    assert.equal(activityPage.status, 200);
    const activityRows = badgesOn(activityPage.html, '[data-testid="activity-item"]');
    assert.equal(activityRows.length, 4);
    assert.deepEqual(
      activityRows.map((badge) => badge !== null),
      [true, false, false, false],
    );
    const dayPage = await client.get('/console/day');
    assert.equal(dayPage.status, 200);
    const dayRows = badgesOn(dayPage.html, '[data-testid="entries"] tbody tr');
    assert.deepEqual(
      dayRows.map((badge) => badge !== null),
      [true, false, false, false],
    );
    for (const badge of [activityRows[0], dayRows[0]]) {
      assert.match(badge ?? '', /^Besar/);
      assert.match(badge ?? '', /Klaim besar: di atas separuh batas stempel per klaim/);
    }
  });
});
