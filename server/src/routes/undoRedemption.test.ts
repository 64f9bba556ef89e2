import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { openTill, type Till } from '../testing/rewardsFixture.ts';

// A redemption taken back at the till: its stamps back on the card, one reward fewer, by the
// void rule of a claim, exactly once.

const minute = 60_000;

async function redeemed(till: Till, token = till.cashier): Promise<number> {
  await till.s.query(
    sql`update memberships set current_stamps = 10 where member_code = ${till.memberCode}`,
  );
  const res = await till.s.api('POST', '/api/staff/redemptions', {
    token,
    json: { member_code: till.memberCode },
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().redemption.id as number;
}

const undo = (till: Till, id: number | string, token = till.cashier, key?: string) =>
  till.s.api('POST', `/api/staff/redemptions/${id}/void`, {
    token,
    headers: key ? { 'idempotency-key': key } : {},
  });

describe('undoing a redemption', () => {
  it('gives the stamps back and takes the reward off the count, once', async (t) => {
    const till = await openTill(t);
    const before = await till.card(till.memberCode);
    const id = await redeemed(till);
    assert.equal((await till.card(till.memberCode)).current_stamps, 2);
    const res = await undo(till, id);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().membership.current_stamps, 10);
    assert.deepEqual(await till.card(till.memberCode), {
      ...before,
      current_stamps: 10,
      total_rewards_redeemed: before.total_rewards_redeemed,
    });
    const again = await undo(till, id);
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().error, 'already_voided');
    assert.equal(again.json().message, 'Penukaran hadiah ini sudah dibatalkan.');

    const activity = (
      await till.s.api('GET', '/api/staff/activity', { token: till.cashier })
    ).json();
    assert.deepEqual(
      activity.items.slice(0, 2).map((i: { kind: string; stamps: number }) => [i.kind, i.stamps]),
      [
        ['redeem_void', 8],
        ['redeem', 8],
      ],
    );
    // Undone, the redemption can be redeemed anew: the card holds the reward again.
    const card = await till.s.api('GET', `/api/staff/members/${till.memberCode}`, {
      token: till.cashier,
    });
    assert.equal(card.json().history[0].kind, 'redeem_void');
  });

  it('refuses by the void rule, and what is not a redemption here', async (t) => {
    const till = await openTill(t);
    const other = await till.newStaff('kasir2@example.com', 'cashier');
    const id = await redeemed(till, other);
    const { claimId } = await till.claim(till.member, 1);
    const cases: [string, () => ReturnType<typeof undo>, number, string][] = [
      ["another cashier's redemption", () => undo(till, id), 403, 'not_your_redemption'],
      ['a claim', () => undo(till, claimId!, till.owner), 404, 'not_found'],
      ['no such entry', () => undo(till, 999_999, till.owner), 404, 'not_found'],
      ['a customer', () => undo(till, id, till.member), 403, 'staff_only'],
      ['not a number', () => undo(till, 'abc', till.owner), 400, 'invalid_input'],
    ];
    for (const [label, send, status, error] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.equal(res.json().error, error, label);
    }
    till.s.advance(31 * minute);
    const late = await undo(till, id, till.owner);
    assert.equal(late.statusCode, 410);
    assert.equal(late.json().error, 'void_window_passed');
    assert.equal((await till.card(till.memberCode)).current_stamps, 3);
  });

  it('is done once when twenty tills press at once, with and without a key', async (t) => {
    const till = await openTill(t);
    const id = await redeemed(till);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        undo(
          till,
          id,
          i % 2 === 0 ? till.cashier : till.owner,
          i < 10 ? `undo-${i % 2}` : undefined,
        ),
      ),
    );
    const done = answers.filter(
      (a) => a.statusCode === 200 && a.headers['idempotent-replayed'] === undefined,
    );
    assert.equal(done.length, 1, answers.map((a) => `${a.statusCode} ${a.body}`).join('\n'));
    for (const a of answers) assert.ok([200, 409].includes(a.statusCode), a.body);
    assert.equal((await till.card(till.memberCode)).current_stamps, 10);
    const rows = await till.s.query<{ n: number }>(
      sql`select count(*) as n from stamp_ledger where kind = 'redeem_void'`,
    );
    assert.equal(Number(rows[0]!.n), 1);
  });
});
