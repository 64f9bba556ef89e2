import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTestServer, tempDir } from '../testing/harness.ts';
import { openTill, type Till } from '../testing/rewardsFixture.ts';

// A till that sends again what it may already have done (the answer was lost): the same key
// gives the first answer again and does nothing more, on any server process.

const day = 24 * 60 * 60 * 1000;

async function fillCard(till: Till, stamps: number) {
  await till.s.query(
    sql`update memberships set current_stamps = ${stamps} where member_code = ${till.memberCode}`,
  );
}

function redeem(till: Till, key: string | undefined, json: unknown, token = till.cashier) {
  return till.s.api('POST', '/api/staff/redemptions', {
    token,
    json,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
}

const redemptionsOf = async (till: Till) =>
  Number(
    (
      await till.s.query<{ n: number }>(
        sql`select count(*) as n from stamp_ledger where kind = 'redeem'`,
      )
    )[0]!.n,
  );

describe('Idempotency-Key on the till routes', () => {
  it('answers a repeat with the first answer, byte for byte, and redeems once', async (t) => {
    const till = await openTill(t);
    await fillCard(till, 16);
    const first = await redeem(till, 'key-1', { member_code: till.memberCode });
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.headers['idempotent-replayed'], undefined);
    till.s.advance(60_000);
    const again = await redeem(till, 'key-1', { member_code: till.memberCode });
    assert.equal(again.statusCode, 200);
    assert.equal(again.body, first.body);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.match(String(again.headers['content-type']), /^application\/json/);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
    assert.equal(await redemptionsOf(till), 1);

    // A refusal is an answer too: the key keeps it, though the card changed meanwhile.
    await fillCard(till, 0);
    const refused = await redeem(till, 'key-2', { member_code: till.memberCode });
    assert.equal(refused.statusCode, 409);
    await fillCard(till, 8);
    const refusedAgain = await redeem(till, 'key-2', { member_code: till.memberCode });
    assert.equal(refusedAgain.statusCode, 409);
    assert.equal(refusedAgain.body, refused.body);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);

    // Without a key every request is a new one.
    assert.equal((await redeem(till, undefined, { member_code: till.memberCode })).statusCode, 200);
    assert.equal((await redeem(till, undefined, { member_code: till.memberCode })).statusCode, 409);
  });

  it('refuses a key used for another body or another route, and a malformed key', async (t) => {
    const till = await openTill(t);
    await fillCard(till, 8);
    const { claimId } = await till.claim(till.member, 1);
    const first = await redeem(till, 'shared', { member_code: till.memberCode });
    assert.equal(first.statusCode, 200);
    const other = await till.newMember('lain@sorava.test');
    const cases: [string, () => ReturnType<typeof redeem>, number, string][] = [
      [
        'another body',
        () => redeem(till, 'shared', { member_code: other.code }),
        422,
        'idempotency_key_reused',
      ],
      [
        'another route',
        () =>
          till.s.api('POST', `/api/staff/claims/${claimId}/void`, {
            token: till.cashier,
            headers: { 'idempotency-key': 'shared' },
          }),
        422,
        'idempotency_key_reused',
      ],
      [
        'an empty key',
        () => redeem(till, '', { member_code: till.memberCode }),
        400,
        'invalid_idempotency_key',
      ],
      [
        'a key with a space',
        () => redeem(till, 'a b', { member_code: till.memberCode }),
        400,
        'invalid_idempotency_key',
      ],
      [
        'a key of 101 characters',
        () => redeem(till, 'k'.repeat(101), { member_code: till.memberCode }),
        400,
        'invalid_idempotency_key',
      ],
    ];
    for (const [label, send, status, error] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, label);
      assert.equal(res.json().error, error, label);
      assert.ok(res.json().message.length > 10, label);
    }
    // The same body sent with its members in another order is the same request.
    const reordered = await redeem(till, 'shared', { member_code: till.memberCode });
    assert.equal(reordered.headers['idempotent-replayed'], 'true');
    // The draft's quoted form names the same key.
    const quoted = await redeem(till, '"shared"', { member_code: till.memberCode });
    assert.equal(quoted.body, first.body);
    assert.equal(await redemptionsOf(till), 1);
    assert.equal((await till.card(other.code)).current_stamps, 0);
    // Nothing was voided by the refused repeat.
    const voids = await till.s.query<{ n: number }>(
      sql`select count(*) as n from stamp_ledger where kind = 'void'`,
    );
    assert.equal(Number(voids[0]!.n), 0);
  });

  it('keeps keys per staff member, for a day', async (t) => {
    const till = await openTill(t);
    await fillCard(till, 24);
    const json = { member_code: till.memberCode };
    assert.equal((await redeem(till, 'k', json, till.cashier)).statusCode, 200);
    // The owner's "k" is not the cashier's.
    const owners = await redeem(till, 'k', json, till.owner);
    assert.equal(owners.statusCode, 200);
    assert.equal(owners.headers['idempotent-replayed'], undefined);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);

    till.s.advance(day - 1000);
    assert.equal((await redeem(till, 'k', json)).headers['idempotent-replayed'], 'true');
    till.s.advance(2000);
    // A day later the key names a new request.
    const later = await redeem(till, 'k', json);
    assert.equal(later.headers['idempotent-replayed'], undefined);
    assert.equal(later.statusCode, 200);
    assert.equal((await till.card(till.memberCode)).current_stamps, 0);
  });

  it('runs a burst of the same request once, and every copy hears its answer', async (t) => {
    const till = await openTill(t);
    await fillCard(till, 16);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => redeem(till, 'burst', { member_code: till.memberCode })),
    );
    const bodies = new Set(answers.map((a) => `${a.statusCode} ${a.body}`));
    assert.equal(bodies.size, 1, [...bodies].join('\n'));
    assert.equal(answers[0]!.statusCode, 200);
    assert.equal(answers.filter((a) => a.headers['idempotent-replayed'] === 'true').length, 11);
    assert.equal(await redemptionsOf(till), 1);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
  });

  it('answers the repeat at another server on the same database', async (t) => {
    const dataDir = tempDir(t);
    const till = await openTill(t, { dataDir });
    await fillCard(till, 16);
    const { claimId } = await till.claim(till.member, 1);
    const second = await startTestServer(t, { dataDir, clockStart: till.s.now() });
    const voidAt = (server: typeof second) =>
      server.api('POST', `/api/staff/claims/${claimId}/void`, {
        token: till.cashier,
        headers: { 'idempotency-key': 'void-1' },
      });
    const first = await voidAt(till.s);
    assert.equal(first.statusCode, 200, first.body);
    const elsewhere = await voidAt(second);
    assert.equal(elsewhere.statusCode, 200);
    assert.equal(elsewhere.body, first.body);
    assert.equal(elsewhere.headers['idempotent-replayed'], 'true');
    assert.equal((await till.card(till.memberCode)).current_stamps, 16);
  });
});
