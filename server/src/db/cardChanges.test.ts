import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { openTill, type Till } from '../testing/rewardsFixture.ts';
import { membershipChannel } from './cardChanges.ts';
import type { Store } from './unitOfWork.ts';

// Every change of a card is heard once on the `membership` channel, with the card's id, after
// its commit; a change refused (nothing written) is not heard.

async function listeningTill(t: Parameters<typeof openTill>[0]) {
  let store: Store | null = null;
  const till = await openTill(t, {
    app: {
      wrapStore: (made) => {
        store = made;
        return made;
      },
    },
  });
  const notices = (store as Store | null)!.notices;
  const heard: string[] = [];
  const stop = notices.subscribe(membershipChannel, (payload) => heard.push(payload));
  t.after(stop);
  // On PostgreSQL the channel is listened on from when the listening connection is up again.
  for (let i = 0; i < 500 && !notices.up; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(notices.up, 'the notices are heard');
  return { till, heard };
}

async function cardId(till: Till): Promise<string> {
  const [row] = await till.s.query<{ id: number }>(
    sql`select id from memberships where member_code = ${till.memberCode}`,
  );
  return String(row!.id);
}

/** Waits until `heard` holds `count` notices (on PostgreSQL they come over the wire). */
async function heardAtLeast(heard: string[], count: number): Promise<void> {
  for (let i = 0; i < 500 && heard.length < count; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('changes of a card', () => {
  const changes: { name: string; act(till: Till): Promise<number> }[] = [
    {
      name: 'a claim by QR',
      act: async (till) => (await till.claim(till.member, 2)).status,
    },
    {
      name: 'stamps at the till',
      act: async (till) =>
        (
          await till.s.api('POST', '/api/staff/stamps', {
            token: till.cashier,
            json: { member_code: till.memberCode, bill_amount: 50_000 },
          })
        ).statusCode,
    },
    {
      name: 'a redemption',
      act: async (till) => {
        await till.s.query(
          sql`update memberships set current_stamps = 10 where member_code = ${till.memberCode}`,
        );
        return (
          await till.s.api('POST', '/api/staff/redemptions', {
            token: till.cashier,
            json: { member_code: till.memberCode },
          })
        ).statusCode;
      },
    },
    {
      name: 'a correction',
      act: async (till) =>
        (
          await till.s.api('POST', '/api/owner/adjustments', {
            token: till.owner,
            json: { member_code: till.memberCode, stamps: 1, reason: 'Stempel lupa diberikan' },
          })
        ).statusCode,
    },
  ];

  for (const change of changes) {
    it(`${change.name} is heard once, with the card's id`, async (t) => {
      const { till, heard } = await listeningTill(t);
      assert.equal(await change.act(till), 200);
      await heardAtLeast(heard, 1);
      assert.deepEqual(heard, [await cardId(till)]);
    });
  }

  it('the void of a claim is heard once more, and a second void, refused, is not', async (t) => {
    const { till, heard } = await listeningTill(t);
    const { claimId } = await till.claim(till.member, 2);
    const voidIt = () =>
      till.s.api('POST', `/api/staff/claims/${claimId}/void`, { token: till.cashier });
    assert.equal((await voidIt()).statusCode, 200);
    await heardAtLeast(heard, 2);
    assert.equal((await voidIt()).statusCode, 409);
    // Give a wrongly sent third notice the time to arrive.
    await till.s.api('GET', '/api/health');
    const id = await cardId(till);
    assert.deepEqual(heard, [id, id]);
  });

  it('a refused redemption (too few stamps) is not heard', async (t) => {
    const { till, heard } = await listeningTill(t);
    await till.s.query(
      sql`update memberships set current_stamps = 0 where member_code = ${till.memberCode}`,
    );
    const res = await till.s.api('POST', '/api/staff/redemptions', {
      token: till.cashier,
      json: { member_code: till.memberCode },
    });
    assert.equal(res.statusCode, 409);
    // A claim after it is heard, and alone.
    assert.equal((await till.claim(till.member, 1)).status, 200);
    await heardAtLeast(heard, 1);
    assert.deepEqual(heard, [await cardId(till)]);
  });
});
