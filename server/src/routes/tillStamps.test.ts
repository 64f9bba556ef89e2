import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Mailer, OutgoingMail } from '../mail/mailer.ts';
import { demoMerchant, openTill, type Till } from '../testing/rewardsFixture.ts';

// Stamps given at the till for a bill, after a scan: the rules of a QR claim, without the QR.

const minute = 60_000;

const stamp = (till: Till, bill: unknown, code: unknown = till.memberCode, token = till.cashier) =>
  till.s.api('POST', '/api/staff/stamps', {
    token,
    json: { member_code: code, bill_amount: bill },
  });

function recordingMailer(): Mailer & { sent: OutgoingMail[] } {
  const sent: OutgoingMail[] = [];
  return {
    sent,
    async send(mail) {
      sent.push(mail);
    },
    close() {},
  };
}

describe('stamps at the till', () => {
  it('adds the stamps of the bill to the scanned card, as a claim of the cashier', async (t) => {
    const till = await openTill(t);
    const before = await till.card(till.memberCode);
    // Typed as a cashier might: small letters and a dash.
    const typed = `${till.memberCode.slice(0, 4).toLowerCase()}-${till.memberCode.slice(4)}`;
    const res = await stamp(till, 2 * demoMerchant.spendPerStamp + 10_000, typed);
    assert.equal(res.statusCode, 200, res.body);
    const { membership, claim } = res.json();
    assert.equal(claim.stamps, 2);
    assert.equal(claim.at, till.s.now());
    assert.equal(membership.current_stamps, before.current_stamps + 2);
    assert.equal(membership.total_visits, before.total_visits + 1);
    assert.equal(membership.member_code, till.memberCode);
    const [row] = await till.s.query<Record<string, unknown>>(
      sql`select kind, stamps, staff_id, qr_session_id, bill_amount from stamp_ledger where id = ${claim.id}`,
    );
    const [cashier] = await till.s.query<{ id: number }>(
      sql`select id from users where email = 'kasir@sorava.test'`,
    );
    assert.deepEqual(
      { ...row, staff_id: Number(row!.staff_id), bill_amount: Number(row!.bill_amount) },
      {
        kind: 'claim',
        stamps: 2,
        staff_id: Number(cashier!.id),
        qr_session_id: null,
        bill_amount: 60_000,
      },
    );
    // A small bill still earns one stamp, as a QR claim does.
    assert.equal((await stamp(till, 1000)).json().claim.stamps, 1);
    // The cashier can void it like any claim of theirs.
    const voided = await till.s.api('POST', `/api/staff/claims/${claim.id}/void`, {
      token: till.cashier,
    });
    assert.equal(voided.statusCode, 200, voided.body);
    assert.equal(voided.json().membership.current_stamps, before.current_stamps + 1);
  });

  it('counts the promotion in force and the claim limits, shared with QR claims', async (t) => {
    const till = await openTill(t);
    await till.setMerchant({
      promotion_multiplier: 3,
      promotion_ends_at: till.s.now() + 10 * minute,
      claim_cooldown_minutes: 5,
      max_stamps_per_member_per_day: 0,
    });
    // The cashier's sign-in carries the merchant's multiplier: sign in again to read it.
    const cashier = await till.s.demoSignIn('kasir@sorava.test');
    const first = await stamp(till, demoMerchant.spendPerStamp, till.memberCode, cashier);
    assert.equal(first.json().claim.stamps, 3);
    // A QR claim a minute later meets the cool-down the till's stamps started.
    till.s.advance(minute);
    assert.equal((await till.claim(till.member, 1, cashier)).status, 429);
    const refused = await stamp(till, demoMerchant.spendPerStamp, till.memberCode, cashier);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().error, 'claim_limit');
    assert.match(refused.json().message, /Coba lagi dalam 4 menit/);
    assert.equal(refused.headers['retry-after'], String(4 * 60));
    till.s.advance(10 * minute);
    // Past the promotion and the cool-down: one stamp per Rp 25.000 again.
    const later = await stamp(till, demoMerchant.spendPerStamp, till.memberCode, cashier);
    assert.equal(later.statusCode, 200, later.body);
    assert.equal(later.json().claim.stamps, 1);
  });

  it('gives 60 till stamps a staff member a minute by default, as many as the owner sets', async (t) => {
    const till = await openTill(t);
    const other = await till.newStaff('kasir.dua@sorava.test', 'cashier');
    const merchant = (await till.s.api('GET', '/api/owner/merchant', { token: till.owner })).json();
    assert.equal(merchant.till_stamps_per_minute, 60);
    const start = await till.card(till.memberCode);
    for (let i = 0; i < 60; i++) {
      assert.equal((await stamp(till, demoMerchant.spendPerStamp)).statusCode, 200, `stamp ${i}`);
      till.s.advance(500);
    }
    const refused = await stamp(till, demoMerchant.spendPerStamp);
    assert.equal(refused.statusCode, 429, refused.body);
    assert.equal(refused.json().error, 'till_rate');
    assert.match(
      refused.json().message,
      /^Batas 60 stempel per menit .* Tidak ada stempel yang diberikan\. Coba lagi/,
    );
    // The first of the 60 was 30 s ago: a minute after it, there is room again.
    assert.equal(refused.headers['retry-after'], '30');
    assert.equal(
      (await stamp(till, demoMerchant.spendPerStamp, till.memberCode, other)).statusCode,
      200,
    );
    assert.equal((await till.card(till.memberCode)).current_stamps, start.current_stamps + 61);
    // QR claims are the member's own and keep their own limits.
    assert.equal((await till.claim(till.member, 1)).status, 200);
    till.s.advance(30_000);
    assert.equal((await stamp(till, demoMerchant.spendPerStamp)).statusCode, 200);

    const set = await till.s.api('PATCH', '/api/owner/merchant', {
      token: till.owner,
      json: { till_stamps_per_minute: 2 },
    });
    assert.equal(set.statusCode, 200, set.body);
    till.s.advance(minute);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await stamp(till, demoMerchant.spendPerStamp)).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
    for (const bad of [0, 601, 1.5]) {
      const refusedSetting = await till.s.api('PATCH', '/api/owner/merchant', {
        token: till.owner,
        json: { till_stamps_per_minute: bad },
      });
      assert.equal(refusedSetting.statusCode, 400, String(bad));
    }
  });

  it('refuses a blocked member, an unknown card, a customer and a bad amount', async (t) => {
    const till = await openTill(t);
    const blocked = await till.newMember('diblokir@sorava.test');
    const block = await till.s.api('POST', `/api/owner/members/${blocked.code}/block`, {
      token: till.owner,
    });
    assert.equal(block.statusCode, 200, block.body);
    const cases: [string, () => ReturnType<typeof stamp>, number, string][] = [
      ['a blocked member', () => stamp(till, 50_000, blocked.code), 403, 'member_blocked'],
      ['an unknown card', () => stamp(till, 50_000, 'ZZZZ9999'), 404, 'not_found'],
      ['a customer', () => stamp(till, 50_000, till.memberCode, till.member), 403, 'staff_only'],
      ['no amount', () => stamp(till, undefined), 400, 'invalid_input'],
      ['zero', () => stamp(till, 0), 400, 'invalid_input'],
      ['a fraction', () => stamp(till, 1000.5), 400, 'invalid_input'],
      ['a text', () => stamp(till, '50000'), 400, 'invalid_input'],
      ['over Rp 100 juta', () => stamp(till, 100_000_001), 400, 'invalid_input'],
      ['a code that is a number', () => stamp(till, 50_000, 12345678), 400, 'invalid_input'],
    ];
    for (const [label, send, status, error] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.equal(res.json().error, error, label);
    }
    assert.equal((await till.card(blocked.code)).current_stamps, 0);
    const claims = await till.s.query<{ n: number }>(
      sql`select count(*) as n from stamp_ledger where bill_amount is not null`,
    );
    assert.equal(Number(claims[0]!.n), 0);
  });

  it('mails "reward ready" once when the stamps fill the card, and is done once per key', async (t) => {
    const mailer = recordingMailer();
    const till = await openTill(t, { app: { mailer } });
    const ready = () => mailer.sent.filter((m) => m.subject.startsWith('Hadiah kamu siap'));
    const keyed = (key: string, bill: number) =>
      till.s.api('POST', '/api/staff/stamps', {
        token: till.cashier,
        json: { member_code: till.memberCode, bill_amount: bill },
        headers: { 'idempotency-key': key },
      });
    // The demo card holds 3 of 8: five stamps fill it.
    const filled = await keyed('bill-1', 5 * demoMerchant.spendPerStamp);
    assert.equal(filled.statusCode, 200, filled.body);
    const again = await keyed('bill-1', 5 * demoMerchant.spendPerStamp);
    assert.equal(again.body, filled.body);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
    assert.equal((await keyed('bill-2', demoMerchant.spendPerStamp)).statusCode, 200);
    // It waits out the void window (30 minutes here).
    till.s.advance(30 * 60_000);
    await till.s.app.outbox.drain();
    assert.equal(ready().length, 1);
    assert.equal(ready()[0]!.to, 'member@sorava.test');
  });
});
