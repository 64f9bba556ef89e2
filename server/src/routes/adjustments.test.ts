import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { openTill, type Till } from '../testing/rewardsFixture.ts';

// Stamps adjusted by hand: the owner's (or, when allowed, a cashier's) correction of a card, with
// a reason, as a ledger row of its own; never below 0, however many arrive at once.

const adjust = (
  till: Till,
  stamps: unknown,
  reason: unknown = 'Stempel lupa diberikan',
  token = till.owner,
) =>
  till.s.api('POST', '/api/owner/adjustments', {
    token,
    json: { member_code: till.memberCode, stamps, reason },
  });

describe('stamp adjustments', () => {
  it('add and take stamps with a reason, shown in history, activity and the export', async (t) => {
    const till = await openTill(t);
    const before = await till.card(till.memberCode); // 3 of 8
    const added = await adjust(till, 2, '  Mesin kasir mati kemarin  ');
    assert.equal(added.statusCode, 200, added.body);
    assert.equal(added.json().membership.current_stamps, before.current_stamps + 2);
    assert.deepEqual(Object.keys(added.json().adjustment), ['id', 'stamps', 'at']);
    assert.equal(added.json().adjustment.stamps, 2);
    till.s.advance(1000);
    const taken = await adjust(till, -4, 'Salah ketik');
    assert.equal(taken.statusCode, 200, taken.body);
    assert.equal(taken.json().membership.current_stamps, 1);
    // Visits and rewards are not what an adjustment changes.
    assert.deepEqual(await till.card(till.memberCode), { ...before, current_stamps: 1 });

    const card = await till.s.api('GET', `/api/staff/members/${till.memberCode}`, {
      token: till.cashier,
    });
    assert.deepEqual(
      card
        .json()
        .history.slice(0, 2)
        .map((h: { kind: string; stamps: number; reason: string | null }) => [
          h.kind,
          h.stamps,
          h.reason,
        ]),
      [
        ['adjust', -4, 'Salah ketik'],
        ['adjust', 2, 'Mesin kasir mati kemarin'],
      ],
    );
    const activity = (await till.s.api('GET', '/api/staff/activity', { token: till.owner })).json();
    assert.deepEqual(
      activity.items.map((i: Record<string, unknown>) => [
        i.kind,
        i.stamps,
        i.reason,
        i.staff_name,
      ]),
      [
        ['adjust', -4, 'Salah ketik', 'Owner Kopi Kintamani'],
        ['adjust', 2, 'Mesin kasir mati kemarin', 'Owner Kopi Kintamani'],
      ],
    );
    const csv = await till.s.api('GET', '/api/owner/ledger.csv?from=2025-06-01&to=2025-06-01', {
      token: till.owner,
    });
    assert.equal(csv.statusCode, 200, csv.body);
    const rows = csv.body.trim().split(/\r?\n/).slice(1);
    assert.ok(
      rows.some((r) => /,Koreksi,/.test(r) && /,-4,/.test(r)),
      csv.body,
    );
    assert.ok(
      rows.some((r) => /,Koreksi,/.test(r) && /,2,/.test(r)),
      csv.body,
    );
  });

  it('refuses what an adjustment may not be or do', async (t) => {
    const till = await openTill(t);
    const cases: [string, () => ReturnType<typeof adjust>, number, string][] = [
      ['below zero', () => adjust(till, -4), 409, 'below_zero'],
      ['zero stamps', () => adjust(till, 0), 400, 'invalid_input'],
      ['a fraction', () => adjust(till, 1.5), 400, 'invalid_input'],
      ['stamps as text', () => adjust(till, '2'), 400, 'invalid_input'],
      ['too many', () => adjust(till, 1001), 400, 'invalid_input'],
      ['no reason', () => adjust(till, 1, ''), 400, 'invalid_input'],
      ['a blank reason', () => adjust(till, 1, '   '), 400, 'invalid_input'],
      ['a reason of 201 characters', () => adjust(till, 1, 'x'.repeat(201)), 400, 'invalid_input'],
      ['a reason of two lines', () => adjust(till, 1, 'satu\ndua'), 400, 'invalid_input'],
      ['a cashier, not allowed', () => adjust(till, 1, 'x', till.cashier), 403, 'owner_only'],
      ['a customer', () => adjust(till, 1, 'x', till.member), 403, 'staff_only'],
      [
        "another merchant's card",
        () =>
          till.s.api('POST', '/api/owner/adjustments', {
            token: till.owner,
            json: { member_code: 'ZZZZ9999', stamps: 1, reason: 'x' },
          }),
        404,
        'not_found',
      ],
    ];
    for (const [label, send, status, error] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.equal(res.json().error, error, label);
    }
    assert.equal((await till.card(till.memberCode)).current_stamps, 3);
    assert.match((await adjust(till, -4)).json().message, /kartu ini punya 3 stempel/);
    // A reason of exactly 200 characters is kept whole.
    assert.equal((await adjust(till, 1, 'é'.repeat(200))).statusCode, 200);

    // Once the owner allows it, a cashier may adjust too.
    const allowed = await till.s.api('PATCH', '/api/owner/merchant', {
      token: till.owner,
      json: { cashiers_may_adjust: 1 },
    });
    assert.equal(allowed.statusCode, 200, allowed.body);
    assert.equal((await adjust(till, 1, 'x', till.cashier)).statusCode, 200);
    assert.equal((await till.card(till.memberCode)).current_stamps, 5);
  });

  it('never takes a card below 0, however many arrive at once, each done once', async (t) => {
    const till = await openTill(t);
    await till.s.query(
      sql`update memberships set current_stamps = 5 where member_code = ${till.memberCode}`,
    );
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        till.s.api('POST', '/api/owner/adjustments', {
          token: till.owner,
          json: { member_code: till.memberCode, stamps: -1, reason: `minus ${i % 10}` },
          // Ten adjustments, each sent twice under its key: a repeat must not count again.
          headers: { 'idempotency-key': `adjust-${i % 10}` },
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [...Array(10).fill(200), ...Array(10).fill(409)]);
    assert.equal((await till.card(till.memberCode)).current_stamps, 0);
    const rows = await till.s.query<{ n: number }>(
      sql`select count(*) as n from stamp_ledger where kind = 'adjust'`,
    );
    assert.equal(Number(rows[0]!.n), 5);
    // The two copies of each adjustment heard the same answer.
    for (let i = 0; i < 10; i++) assert.equal(answers[i]!.body, answers[i + 10]!.body);
  });
});
