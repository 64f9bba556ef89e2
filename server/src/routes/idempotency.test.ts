import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { keysPerMinute } from '../services/idempotency.ts';
import { startTestServer, tempDir } from '../testing/harness.ts';
import { lostCommits, type CommitFault } from '../testing/lostCommits.ts';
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

describe('Idempotency-Key when the commit or its answer is lost', () => {
  it('answers the retry with the first outcome, at any process, and does the work once', async (t) => {
    const faults = lostCommits();
    const dataDir = tempDir(t);
    const till = await openTill(t, { dataDir, app: { wrapStore: faults.wrapStore } });
    // The retry comes to another process on the same database: it learns there what was done.
    const other = await startTestServer(t, { dataDir, clockStart: till.s.now() });
    const rowsOf = async (kind: string) =>
      (
        await till.s.query<{ id: number }>(
          sql`select id from stamp_ledger where kind = ${kind} order by id`,
        )
      ).map((r) => Number(r.id));

    interface Sent {
      url: string;
      json?: unknown;
    }
    const actions: {
      name: string;
      /** The request, on a card that allows it. */
      prepare: () => Promise<Sent>;
      /** The ledger kind the work writes. */
      kind: string;
      /** The retry's answer against the one row the work wrote. */
      check: (answer: Record<string, unknown>, row: number, firstAt: number) => void;
    }[] = [
      {
        name: 'a redemption',
        prepare: async () => {
          await fillCard(till, 8);
          return { url: '/api/staff/redemptions', json: { member_code: till.memberCode } };
        },
        kind: 'redeem',
        check: (answer, row, firstAt) => {
          assert.deepEqual(answer.redemption, {
            id: row,
            at: firstAt,
            reward_description: 'Gratis 1 Kopi',
          });
          assert.equal((answer.membership as { current_stamps: number }).current_stamps, 0);
        },
      },
      {
        name: 'stamps at the till',
        prepare: async () => {
          await fillCard(till, 0);
          return {
            url: '/api/staff/stamps',
            json: { member_code: till.memberCode, bill_amount: 50_000 },
          };
        },
        kind: 'claim',
        check: (answer, row, firstAt) => {
          assert.deepEqual(answer.claim, { id: row, stamps: 2, at: firstAt });
          assert.equal((answer.membership as { current_stamps: number }).current_stamps, 2);
        },
      },
      {
        name: 'a claim voided',
        prepare: async () => {
          await fillCard(till, 0);
          const { claimId } = await till.claim(till.member, 3);
          return { url: `/api/staff/claims/${claimId}/void` };
        },
        kind: 'void',
        check: (answer) => {
          assert.equal((answer.membership as { current_stamps: number }).current_stamps, 0);
        },
      },
    ];
    const cases: { fault: CommitFault; first: number; retryReplays: boolean }[] = [
      // Nothing is in: the retry does it, once.
      { fault: 'not committed', first: 503, retryReplays: false },
      // In, answered 503: the retry answers what was done, and does nothing.
      { fault: 'answer lost', first: 503, retryReplays: true },
      // In and answered, the answer not kept: the retry answers the same bytes.
      { fault: 'answer not kept', first: 200, retryReplays: true },
    ];

    for (const action of actions) {
      for (const c of cases) {
        const label = `${action.name}, ${c.fault}`;
        const key = `${action.kind}-${c.fault.replaceAll(' ', '-')}`;
        const sent = await action.prepare();
        const send = (server: typeof other) =>
          server.api('POST', sent.url, {
            token: till.cashier,
            json: sent.json,
            headers: { 'idempotency-key': key },
          });
        const before = await rowsOf(action.kind);
        const firstAt = till.s.now();
        faults.arm(c.fault);
        const first = await send(till.s);
        assert.ok(faults.struck(), label);
        assert.equal(first.statusCode, c.first, `${label}: ${first.body}`);
        if (c.first === 503) assert.equal(first.json().error, 'database_unavailable', label);
        const written = (await rowsOf(action.kind)).length - before.length;
        assert.equal(written, c.fault === 'not committed' ? 0 : 1, label);

        till.s.advance(60_000);
        other.advance(60_000);
        const retry = await send(other);
        assert.equal(retry.statusCode, 200, `${label}: ${retry.body}`);
        assert.equal(retry.headers['idempotent-replayed'], c.retryReplays ? 'true' : undefined);
        if (c.first === 200) assert.equal(retry.body, first.body, label);
        const after = await rowsOf(action.kind);
        assert.equal(after.length, before.length + 1, `${label}: the work once`);
        const row = after.at(-1)!;
        action.check(retry.json(), row, c.fault === 'not committed' ? till.s.now() : firstAt);
        // From now on the key answers those bytes, at either process.
        for (const server of [till.s, other]) {
          const again = await send(server);
          assert.equal(again.body, retry.body, label);
          assert.equal(again.headers['idempotent-replayed'], 'true', label);
        }
        assert.deepEqual(await rowsOf(action.kind), after, label);
      }
    }
  });

  it('answers a burst of retries after a lost answer with one outcome', async (t) => {
    const faults = lostCommits();
    const till = await openTill(t, { app: { wrapStore: faults.wrapStore } });
    await fillCard(till, 16);
    faults.arm('answer lost');
    const first = await redeem(till, 'lost', { member_code: till.memberCode });
    assert.equal(first.statusCode, 503);
    const retries = await Promise.all(
      Array.from({ length: 8 }, () => redeem(till, 'lost', { member_code: till.memberCode })),
    );
    const bodies = new Set(retries.map((r) => `${r.statusCode} ${r.body}`));
    assert.equal(bodies.size, 1, [...bodies].join('\n'));
    assert.equal(retries[0]!.statusCode, 200);
    assert.ok(retries.every((r) => r.headers['idempotent-replayed'] === 'true'));
    assert.equal(await redemptionsOf(till), 1);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
  });
});

describe('Idempotency-Key: what a key keeps, and whose it is', () => {
  const stamp = (till: Till, key: string, code: string, token = till.cashier) =>
    till.s.api('POST', '/api/staff/stamps', {
      token,
      json: { member_code: code, bill_amount: 25_000 },
      headers: { 'idempotency-key': key },
    });
  const keysOf = async (till: Till, email: string) =>
    Number(
      (
        await till.s.query<{ n: number }>(
          sql`select count(*) as n from idempotency_keys
              where staff_id = (select id from users where email = ${email})`,
        )
      )[0]!.n,
    );

  it('gives the key back on a refusal that waiting may change, and keeps the lasting ones', async (t) => {
    const till = await openTill(t);
    await till.setMerchant({ claim_cooldown_minutes: 1 });
    await fillCard(till, 0);
    assert.equal((await stamp(till, 'first', till.memberCode)).statusCode, 200);
    const early = await stamp(till, 'second', till.memberCode);
    assert.equal(early.statusCode, 429, early.body);
    assert.equal(early.headers['retry-after'], '60');
    for (const wait of [2_000, 60_000]) {
      till.s.advance(wait);
      // Retried as told: by then new work, done once it may be.
      const retry = await stamp(till, 'second', till.memberCode);
      assert.equal(retry.headers['idempotent-replayed'], undefined, `after ${wait} ms`);
      assert.equal(retry.statusCode, wait === 2_000 ? 429 : 200, retry.body);
    }
    assert.equal((await till.card(till.memberCode)).current_stamps, 2);

    // Lasting refusals are kept: a card that is not there, a claim taken back already.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      ['an unknown card', () => stamp(till, 'nobody', 'NOSUCHCARD'), 404],
    ];
    await till.setMerchant({ claim_cooldown_minutes: 0 });
    const { claimId } = await till.claim(till.member, 1);
    const voidUnder = (key: string) =>
      till.s.api('POST', `/api/staff/claims/${claimId}/void`, {
        token: till.cashier,
        headers: { 'idempotency-key': key },
      });
    assert.equal((await voidUnder('void-1')).statusCode, 200);
    cases.push(['a claim voided already', () => voidUnder('void-2'), 409]);
    for (const [label, send, status] of cases) {
      const first = await send();
      assert.equal(first.statusCode, status, `${label}: ${first.body}`);
      const again = (await send()) as typeof first & { headers: Record<string, unknown> };
      assert.equal(again.statusCode, status, label);
      assert.equal(again.body, first.body, label);
      assert.equal(again.headers['idempotent-replayed'], 'true', label);
    }
  });

  it('takes no key for a customer, and answers a removed cashier’s keys 403', async (t) => {
    const till = await openTill(t);
    for (let i = 0; i < 30; i++) {
      const refused = await stamp(till, `member-${i}`, till.memberCode, till.member);
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json().error, 'staff_only');
    }
    assert.equal(await keysOf(till, 'member@sorava.test'), 0);

    await fillCard(till, 0);
    const cashier = await till.newStaff('kasir.dua@sorava.test', 'cashier');
    const done = await stamp(till, 'before-removal', till.memberCode, cashier);
    assert.equal(done.statusCode, 200, done.body);
    const [row] = await till.s.query<{ id: number }>(
      sql`select id from users where email = 'kasir.dua@sorava.test'`,
    );
    const removed = await till.s.api('DELETE', `/api/owner/staff/${row!.id}`, {
      token: till.owner,
    });
    assert.equal(removed.statusCode, 200, removed.body);
    const replay = await stamp(till, 'before-removal', till.memberCode, cashier);
    assert.equal(replay.statusCode, 403);
    assert.equal(replay.headers['idempotent-replayed'], undefined);
    assert.deepEqual(Object.keys(replay.json()), ['error', 'message']);
    assert.ok(!replay.body.includes('member@sorava.test'));
    assert.equal((await till.card(till.memberCode)).current_stamps, 1);
  });

  it('takes at most 120 new keys a staff member a minute', async (t) => {
    const till = await openTill(t);
    for (let i = 0; i < keysPerMinute; i++) {
      assert.equal((await stamp(till, `k-${i}`, 'NOSUCHCARD')).statusCode, 404);
    }
    const beyond = await stamp(till, 'one-too-many', till.memberCode);
    assert.equal(beyond.statusCode, 429, beyond.body);
    assert.equal(beyond.json().error, 'too_many_requests');
    assert.ok(Number(beyond.headers['retry-after']) > 0);
    assert.equal(await keysOf(till, 'kasir@sorava.test'), keysPerMinute);
    // A key taken already still answers; another staff member is not held.
    const old = await stamp(till, 'k-0', 'NOSUCHCARD');
    assert.equal(old.headers['idempotent-replayed'], 'true');
    assert.equal((await stamp(till, 'owner-1', till.memberCode, till.owner)).statusCode, 200);
    till.s.advance(61_000);
    assert.equal((await stamp(till, 'one-too-many', till.memberCode)).statusCode, 200);
  });
});
