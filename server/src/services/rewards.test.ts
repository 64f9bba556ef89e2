import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { demoMerchant, openTill, type Till } from '../testing/rewardsFixture.ts';
import { voidRefusal, type VoidableEntry } from './rewards.ts';

const minute = 60_000;

const redeem = (till: Till, token: string, code: string) =>
  till.s.api('POST', '/api/staff/redemptions', { token, json: { member_code: code } });
const voidClaim = (till: Till, token: string, id: number) =>
  till.s.api('POST', `/api/staff/claims/${id}/void`, { token });

async function ledgerKinds(till: Till, code: string): Promise<string[]> {
  const rows = await till.s.query<{ kind: string }>(
    sql`select l.kind from stamp_ledger l join memberships m on m.id = l.membership_id
        where m.member_code = ${code} order by l.id`,
  );
  return rows.map((r) => r.kind);
}

/** A card filled to exactly its target by one claim, whose ledger id is answered. */
async function fullCard(till: Till, email: string) {
  const member = await till.newMember(email);
  const { status, claimId } = await till.claim(member.token, demoMerchant.target);
  assert.equal(status, 200);
  return { ...member, claimId: claimId! };
}

describe('redeeming a reward', () => {
  it('takes the target off (the rest carries over), counts the reward and writes a ledger row', async (t) => {
    const till = await openTill(t);
    // The demo card holds 3; 7 more make 10: one reward and 2 over.
    assert.equal((await till.claim(till.member, 7)).status, 200);
    const res = await redeem(till, till.cashier, till.memberCode.toLowerCase());
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.membership.current_stamps, 2);
    assert.equal(body.membership.total_rewards_redeemed, 1);
    assert.equal(body.membership.member_code, till.memberCode);
    assert.equal(body.redemption.reward_description, 'Gratis 1 Kopi');
    assert.equal(body.redemption.at, till.s.now());
    const [row] = await till.s.query<{ kind: string; stamps: number; staff: string }>(
      sql`select l.kind, l.stamps, u.email as staff from stamp_ledger l join users u on u.id = l.staff_id where l.id = ${body.redemption.id}`,
    );
    assert.deepEqual(
      { ...row, stamps: Number(row!.stamps) },
      { kind: 'redeem', stamps: 8, staff: 'kasir@sorava.test' },
    );
    // The member's own list shows it too.
    const cards = (
      await till.s.api('GET', '/api/customer/memberships', { token: till.member })
    ).json();
    const card = cards.find((c: { member_code: string }) => c.member_code === till.memberCode);
    assert.deepEqual([card.current_stamps, card.total_rewards_redeemed], [2, 1]);

    const again = await redeem(till, till.cashier, till.memberCode);
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().error, 'not_enough_stamps');
    assert.match(again.json().message, /^Stempel belum cukup/);
  });

  it('happens exactly once when 50 tills press at once on a card with one reward', async (t) => {
    const till = await openTill(t);
    assert.equal((await till.claim(till.member, 5)).status, 200); // 3 + 5 = 8: one reward
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        redeem(till, i % 2 === 0 ? till.cashier : till.owner, till.memberCode),
      ),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [200, ...Array<number>(49).fill(409)]);
    for (const a of answers.filter((x) => x.statusCode === 409)) {
      assert.equal(a.json().error, 'not_enough_stamps');
    }
    assert.deepEqual(await till.card(till.memberCode), {
      current_stamps: 0,
      total_visits: 3,
      total_rewards_redeemed: 1,
    });
    assert.equal(
      (await ledgerKinds(till, till.memberCode)).filter((k) => k === 'redeem').length,
      1,
    );
  });
});

describe('voiding a claim', () => {
  it('takes back its stamps and visit once, keeps its QR session claimed, and says why when refused', async (t) => {
    const till = await openTill(t);
    const before = await till.card(till.memberCode);
    const { claimId } = await till.claim(till.member, 2);
    const res = await voidClaim(till, till.cashier, claimId!);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().membership.current_stamps, before.current_stamps);
    assert.deepEqual(await till.card(till.memberCode), before);
    const [session] = await till.s.query<{ claimed_at: number | null }>(
      sql`select q.claimed_at from qr_sessions q join stamp_ledger l on l.qr_session_id = q.id where l.id = ${claimId}`,
    );
    assert.notEqual(session!.claimed_at, null, 'the QR session stays claimed');
    const again = await voidClaim(till, till.owner, claimId!);
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().error, 'already_voided');
    assert.deepEqual(await till.card(till.memberCode), before, 'a second void changes nothing');
  });

  it('is exactly once when many void the same claim at once', async (t) => {
    const till = await openTill(t);
    const before = await till.card(till.memberCode);
    const { claimId } = await till.claim(till.member, 1);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => voidClaim(till, till.owner, claimId!)),
    );
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [
      200,
      ...Array<number>(19).fill(409),
    ]);
    assert.deepEqual(await till.card(till.memberCode), before);
  });

  it("is open for the merchant's window after the claim, and no longer", async (t) => {
    const cases = [
      { window: 30, after: 30 * minute, status: 200 },
      { window: 30, after: 30 * minute + 1, status: 410 },
      { window: 5, after: 4 * minute, status: 200 },
      { window: 5, after: 6 * minute, status: 410 },
      { window: 0, after: 1, status: 410 },
    ];
    const till = await openTill(t);
    for (const c of cases) {
      await till.setMerchant({ void_window_minutes: c.window });
      const { claimId } = await till.claim(till.member, 1);
      till.s.advance(c.after);
      const res = await voidClaim(till, till.owner, claimId!);
      assert.equal(res.statusCode, c.status, `window ${c.window} min, ${c.after} ms later`);
      if (c.status === 410) {
        assert.equal(res.json().error, 'void_window_passed');
        assert.match(res.json().message, new RegExp(`\\(${c.window} menit setelah klaim\\)`));
      }
    }
  });

  it('is refused when the stamps were spent on a reward, and nothing changes', async (t) => {
    const till = await openTill(t);
    const member = await fullCard(till, 'spender@example.com');
    assert.equal((await redeem(till, till.cashier, member.code)).statusCode, 200);
    const spent = await till.card(member.code);
    const res = await voidClaim(till, till.cashier, member.claimId);
    assert.equal(res.statusCode, 409);
    assert.equal(res.json().error, 'stamps_spent');
    assert.deepEqual(await till.card(member.code), spent);
    assert.deepEqual(await ledgerKinds(till, member.code), ['claim', 'redeem'], 'no void row');
  });

  it("lets a cashier void only their own claims, an owner any of the merchant, nobody another merchant's", async (t) => {
    const till = await openTill(t);
    const otherCashier = await till.newStaff('kasir2@example.com', 'cashier');
    const elsewhere = await till.newStaff('kasir@sawah.example', 'cashier', 'sawah-brew-ubud');
    const byOther = await till.claim(till.member, 1, otherCashier);
    const byDemo = await till.claim(till.member, 1);
    const cases: [string, string, number, number, string][] = [
      ["a cashier, another cashier's claim", till.cashier, byOther.claimId!, 403, 'not_your_claim'],
      ["another merchant's cashier", elsewhere, byDemo.claimId!, 404, 'not_found'],
      ['a customer', till.member, byDemo.claimId!, 403, 'staff_only'],
      ['an unknown claim', till.owner, 999_999, 404, 'not_found'],
      ['no claim id', till.owner, 0, 400, 'invalid_input'],
    ];
    for (const [label, token, id, status, error] of cases) {
      const res = await voidClaim(till, token, id);
      assert.equal(res.statusCode, status, label);
      assert.equal(res.json().error, error, label);
    }
    assert.equal((await voidClaim(till, till.owner, byOther.claimId!)).statusCode, 200);
    assert.equal((await voidClaim(till, till.cashier, byDemo.claimId!)).statusCode, 200);
  });
});

describe('the void rule', () => {
  // The one rule behind the voids and the activity's button: a cashier's own claim or redemption,
  // or any for the owner, not voided yet, up to and including the last minute of the window, and
  // a claim only while its card holds its stamps.
  const at = Date.UTC(2025, 5, 1, 2, 0);
  const cashier = { id: 7, role: 'cashier', merchant_id: 1 } as const;
  const owner = { id: 9, role: 'owner', merchant_id: 1 } as const;
  const entry: VoidableEntry = {
    kind: 'claim',
    staff_id: 7,
    at,
    stamps: 2,
    voided: false,
    void_window_minutes: 30,
    card_stamps: 5,
  };
  const redemption: Partial<VoidableEntry> = { kind: 'redeem', stamps: 8, card_stamps: 0 };
  const cases: [
    string,
    Parameters<typeof voidRefusal>[0],
    Partial<VoidableEntry>,
    number,
    string | null,
  ][] = [
    ['the cashier, own claim, at once', cashier, {}, at, null],
    ['the cashier, own claim, at the end of the window', cashier, {}, at + 30 * minute, null],
    [
      'the cashier, own claim, a moment past it',
      cashier,
      {},
      at + 30 * minute + 1,
      'void_window_passed',
    ],
    ["the cashier, another's claim", cashier, { staff_id: 8 }, at, 'not_your_claim'],
    ['the cashier, a claim without a cashier', cashier, { staff_id: null }, at, 'not_your_claim'],
    ["the owner, another's claim", owner, { staff_id: 8 }, at, null],
    ['the owner, past the window', owner, {}, at + 31 * minute, 'void_window_passed'],
    ['the owner, a voided claim', owner, { voided: true }, at, 'already_voided'],
    ['a window of 0 minutes, the same instant', owner, { void_window_minutes: 0 }, at, null],
    [
      'a window of 0 minutes, a moment later',
      owner,
      { void_window_minutes: 0 },
      at + 1,
      'void_window_passed',
    ],
    ['a claim whose card still holds its stamps', owner, { card_stamps: 2 }, at, null],
    ['a claim whose stamps were spent', owner, { card_stamps: 1 }, at, 'stamps_spent'],
    ['the cashier, own redemption, its card empty', cashier, redemption, at, null],
    [
      "the cashier, another's redemption",
      cashier,
      { ...redemption, staff_id: 8 },
      at,
      'not_your_redemption',
    ],
    [
      'the owner, an undone redemption',
      owner,
      { ...redemption, voided: true },
      at,
      'already_voided',
    ],
    [
      'the owner, a redemption past the window',
      owner,
      redemption,
      at + 31 * minute,
      'void_window_passed',
    ],
  ];
  for (const [label, actor, change, now, error] of cases) {
    it(`${label}: ${error ?? 'may void'}`, () => {
      assert.equal(voidRefusal(actor, { ...entry, ...change }, now)?.error ?? null, error);
    });
  }
});

describe('redeem and void racing on one card', () => {
  it('lets exactly one of them through, and the card never goes below zero', async (t) => {
    const till = await openTill(t);
    for (let round = 0; round < 6; round++) {
      const member = await fullCard(till, `racer${round}@example.com`);
      const order = round % 2 === 0;
      const [first, second] = await Promise.all(
        order
          ? [redeem(till, till.cashier, member.code), voidClaim(till, till.cashier, member.claimId)]
          : [
              voidClaim(till, till.cashier, member.claimId),
              redeem(till, till.cashier, member.code),
            ],
      );
      const [redeemed, voided] = order ? [first, second] : [second, first];
      const card = await till.card(member.code);
      const kinds = await ledgerKinds(till, member.code);
      if (redeemed.statusCode === 200) {
        assert.equal(voided.statusCode, 409, `round ${round}`);
        assert.equal(voided.json().error, 'stamps_spent');
        assert.deepEqual(card, { current_stamps: 0, total_visits: 1, total_rewards_redeemed: 1 });
        assert.deepEqual(kinds, ['claim', 'redeem']);
      } else {
        assert.equal(voided.statusCode, 200, `round ${round}`);
        assert.equal(redeemed.statusCode, 409);
        assert.equal(redeemed.json().error, 'not_enough_stamps');
        assert.deepEqual(card, { current_stamps: 0, total_visits: 0, total_rewards_redeemed: 0 });
        assert.deepEqual(kinds, ['claim', 'void']);
      }
    }
  });
});
