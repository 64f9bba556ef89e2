import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openTill } from '../testing/rewardsFixture.ts';

const hour = 60 * 60 * 1000;

describe('staff JSON routes', () => {
  it("answer a member's card with its last five entries, newest first", async (t) => {
    const till = await openTill(t);
    for (const stamps of [1, 1, 1, 2]) {
      till.s.advance(1000);
      assert.equal((await till.claim(till.member, stamps)).status, 200);
    }
    const res = await till.s.api('GET', `/api/staff/members/${till.memberCode}`, {
      token: till.cashier,
    });
    assert.equal(res.statusCode, 200);
    const { membership, history } = res.json();
    assert.equal(membership.member_code, till.memberCode);
    assert.equal(membership.current_stamps, 8);
    assert.equal(membership.user_name, 'Member Demo');
    assert.equal(history.length, 5);
    assert.deepEqual(
      history.map((h: { kind: string; stamps: number }) => [h.kind, h.stamps]),
      [
        ['claim', 2],
        ['claim', 1],
        ['claim', 1],
        ['claim', 1],
        ['claim', 2],
      ],
    );
    assert.deepEqual(Object.keys(history[0]), ['id', 'kind', 'at', 'stamps', 'reason']);
    assert.ok(history[0].at > history[4].at);
    // The same pass as the member's own list.
    const own = (await till.s.api('GET', '/api/customer/memberships', { token: till.member }))
      .json()
      .find((m: { member_code: string }) => m.member_code === till.memberCode);
    assert.deepEqual(membership, own);
  });

  it('refuse what staff of this merchant may not see or do', async (t) => {
    const till = await openTill(t);
    const uluwatu = (await till.s.api('GET', '/api/customer/memberships', { token: till.member }))
      .json()
      .find((m: { merchant_slug: string }) => m.merchant_slug === 'uluwatu-surf-school');
    const cases: [string, string, string, string | undefined, unknown, number, string][] = [
      [
        'unknown code',
        'GET',
        '/api/staff/members/ZZZZ9999',
        till.cashier,
        undefined,
        404,
        'not_found',
      ],
      [
        "another merchant's card",
        'GET',
        `/api/staff/members/${uluwatu.member_code}`,
        till.cashier,
        undefined,
        404,
        'not_found',
      ],
      [
        'no token',
        'GET',
        `/api/staff/members/${till.memberCode}`,
        undefined,
        undefined,
        401,
        'unauthorized',
      ],
      [
        'a bad token',
        'GET',
        `/api/staff/members/${till.memberCode}`,
        'nope',
        undefined,
        401,
        'unauthorized',
      ],
      [
        'a customer',
        'GET',
        `/api/staff/members/${till.memberCode}`,
        till.member,
        undefined,
        403,
        'staff_only',
      ],
      [
        'a customer redeeming',
        'POST',
        '/api/staff/redemptions',
        till.member,
        { member_code: till.memberCode },
        403,
        'staff_only',
      ],
      [
        "another merchant's card redeemed",
        'POST',
        '/api/staff/redemptions',
        till.cashier,
        { member_code: uluwatu.member_code },
        404,
        'not_found',
      ],
      [
        'a customer reading activity',
        'GET',
        '/api/staff/activity',
        till.member,
        undefined,
        403,
        'staff_only',
      ],
      [
        'activity without a token',
        'GET',
        '/api/staff/activity',
        undefined,
        undefined,
        401,
        'unauthorized',
      ],
    ];
    for (const [label, method, url, token, json, status, error] of cases) {
      const res = await till.s.api(method as 'GET' | 'POST', url, { token, json });
      assert.equal(res.statusCode, status, label);
      assert.equal(res.json().error, error, label);
      assert.equal(typeof res.json().message, 'string', label);
    }
  });

  it('answer bad input with a 4xx and an Indonesian message, never a 5xx', async (t) => {
    const till = await openTill(t);
    const token = till.cashier;
    const post = (url: string, payload: string, type = 'application/json') =>
      till.s.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
      });
    const get = (url: string) => till.s.api('GET', url, { token });
    const cases: [
      string,
      () => Promise<{ statusCode: number; json(): { error: string; message: string } }>,
      number,
    ][] = [
      ['member_code missing', () => post('/api/staff/redemptions', '{}'), 400],
      [
        'member_code a number',
        () => post('/api/staff/redemptions', '{"member_code": 12345678}'),
        400,
      ],
      ['member_code null', () => post('/api/staff/redemptions', '{"member_code": null}'), 400],
      ['member_code empty', () => post('/api/staff/redemptions', '{"member_code": ""}'), 400],
      [
        'member_code too long',
        () => post('/api/staff/redemptions', JSON.stringify({ member_code: 'A'.repeat(65) })),
        400,
      ],
      [
        'member_code with NUL',
        () => post('/api/staff/redemptions', '{"member_code": "AB\\u0000CD"}'),
        404,
      ],
      [
        '__proto__ body',
        () => post('/api/staff/redemptions', '{"__proto__": {"member_code": "X"}}'),
        400,
      ],
      ['not JSON', () => post('/api/staff/redemptions', '{member_code'), 400],
      ['an array body', () => post('/api/staff/redemptions', '[]'), 400],
      ['text body', () => post('/api/staff/redemptions', 'member_code=X', 'text/plain'), 415],
      [
        'form body',
        () => post('/api/staff/redemptions', 'member_code=X', 'application/x-www-form-urlencoded'),
        415,
      ],
      [
        'too large',
        () => post('/api/staff/redemptions', JSON.stringify({ member_code: 'x'.repeat(20_000) })),
        413,
      ],
      ['void id letters', () => post('/api/staff/claims/abc/void', '{}'), 400],
      ['void id negative', () => post('/api/staff/claims/-1/void', '{}'), 400],
      ['void id fraction', () => post('/api/staff/claims/1.5/void', '{}'), 400],
      ['void id zero', () => post('/api/staff/claims/0/void', '{}'), 400],
      [
        'void id beyond any id',
        () => post('/api/staff/claims/99999999999999999999/void', '{}'),
        400,
      ],
      ['void id past 32 bits', () => post('/api/staff/claims/9999999999/void', '{}'), 404],
      ['void id at 32 bits', () => post('/api/staff/claims/2147483647/void', '{}'), 404],
      ['member code too long in the path', () => get(`/api/staff/members/${'A'.repeat(70)}`), 400],
      ['member code of NUL', () => get('/api/staff/members/%00'), 404],
      ['date not a date', () => get('/api/staff/activity?date=today'), 400],
      ['date that does not exist', () => get('/api/staff/activity?date=2025-02-30'), 400],
      ['date too long', () => get('/api/staff/activity?date=2025-02-011'), 400],
      ['redeem with GET', () => get('/api/staff/redemptions'), 405],
    ];
    for (const [label, send, status] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, label);
      const body = res.json();
      assert.equal(typeof body.error, 'string', label);
      // In the app's language, whoever refused: the route, the rules or the framework.
      assert.doesNotMatch(body.message, /\b(the|is|must|not|body|content|type|use)\b/i, label);
      assert.ok(body.message.length > 5, label);
    }
  });

  it("list the merchant's day in Bali time, newest first, with who did what", async (t) => {
    // 23:30 in Bali on 1 June.
    const till = await openTill(t, { clockStart: Date.UTC(2025, 5, 1, 15, 30) });
    const late = await till.claim(till.member, 1);
    till.s.advance(hour); // 00:30 on 2 June
    const first = await till.claim(till.member, 2);
    till.s.advance(1000);
    await till.claim(till.member, 5);
    till.s.advance(1000);
    const redeemed = await till.s.api('POST', '/api/staff/redemptions', {
      token: till.owner,
      json: { member_code: till.memberCode },
    });
    assert.equal(redeemed.statusCode, 200);
    till.s.advance(1000);
    const voided = await till.s.api('POST', `/api/staff/claims/${first.claimId}/void`, {
      token: till.cashier,
    });
    assert.equal(voided.statusCode, 200, voided.body);

    const today = await till.s.api('GET', '/api/staff/activity', { token: till.cashier });
    assert.equal(today.statusCode, 200);
    const items = today.json().items;
    assert.deepEqual(
      items.map((i: Record<string, unknown>) => [i.kind, i.stamps, i.staff_name, i.member_name]),
      [
        ['void', 2, 'Kasir POS', 'Member Demo'],
        ['redeem', 8, 'Owner Kopi Kintamani', 'Member Demo'],
        ['claim', 5, 'Kasir POS', 'Member Demo'],
        ['claim', 2, 'Kasir POS', 'Member Demo'],
      ],
    );
    assert.deepEqual(Object.keys(items[0]), [
      'id',
      'kind',
      'at',
      'stamps',
      'member_name',
      'member_code',
      'staff_name',
      'claim_id',
      'reason',
      'large',
    ]);
    assert.equal(items[0].claim_id, first.claimId, 'a void names its claim');
    assert.equal(items[3].claim_id, first.claimId, 'a claim names itself');
    assert.equal(items[1].claim_id, null);
    assert.equal(items[2].member_code, till.memberCode);

    const yesterday = await till.s.api('GET', '/api/staff/activity?date=2025-06-01', {
      token: till.owner,
    });
    assert.deepEqual(
      yesterday.json().items.map((i: { id: number }) => i.id),
      [late.claimId],
    );
  });
});
