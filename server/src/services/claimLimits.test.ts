import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { hashToken } from '../security.ts';
import { csrfOf, FormClient, textOf } from '../testing/formClient.ts';
import { demoCode } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { demoMerchant, openTill, type Till } from '../testing/rewardsFixture.ts';
import { baliDayNumber, baliDayStart } from '../format/baliTime.ts';

const minute = 60_000;

async function openSession(till: Till, stamps: number): Promise<string> {
  const res = await till.s.api('POST', '/api/qr/session', {
    token: till.cashier,
    json: { bill_amount: stamps * demoMerchant.spendPerStamp },
  });
  assert.equal(res.statusCode, 200);
  return res.json().token;
}

const claimSession = (till: Till, qr: string) =>
  till.s.api('POST', '/api/qr/claim', { token: till.member, json: { token: qr } });

async function isOpen(till: Till, qr: string): Promise<boolean> {
  const [row] = await till.s.query<{ claimed_at: number | null }>(
    sql`select claimed_at from qr_sessions where token_hash = ${hashToken(qr)}`,
  );
  assert.ok(row);
  return row.claimed_at === null;
}

describe('claim limits of a merchant', () => {
  it('are off by default: claims follow each other at once', async (t) => {
    const till = await openTill(t);
    for (let i = 0; i < 3; i++) assert.equal((await till.claim(till.member, 20)).status, 200);
  });

  it('keep the least time between two claims, say when to try again, and leave the QR open', async (t) => {
    const till = await openTill(t);
    await till.setMerchant({ claim_cooldown_minutes: 60 });
    assert.equal((await till.claim(till.member, 1)).status, 200);
    till.s.advance(10 * minute);
    const qr = await openSession(till, 1);
    const refused = await claimSession(till, qr);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['retry-after'], String(50 * 60));
    assert.deepEqual(refused.json(), {
      error: 'claim_limit',
      message: 'Batas klaim di merchant ini tercapai. Coba lagi dalam 50 menit.',
    });
    assert.ok(await isOpen(till, qr), 'the QR session stays open for a retry');
    till.s.advance(30_000);
    assert.equal((await claimSession(till, qr)).statusCode, 429, 'a retry within the QR lifetime');
    till.s.advance(50 * minute);
    assert.equal((await till.claim(till.member, 1)).status, 200, 'after the cool-down');
  });

  it('count a voided claim as never made', async (t) => {
    const till = await openTill(t);
    await till.setMerchant({ claim_cooldown_minutes: 60, max_stamps_per_member_per_day: 2 });
    const { claimId } = await till.claim(till.member, 2);
    assert.equal(
      (await till.s.api('POST', `/api/staff/claims/${claimId}/void`, { token: till.owner }))
        .statusCode,
      200,
    );
    assert.equal((await till.claim(till.member, 2)).status, 200);
  });

  it('keep the most stamps a member may claim in a Bali day', async (t) => {
    // 22:00 in Bali: two hours to the end of the day.
    const till = await openTill(t, { clockStart: Date.UTC(2025, 5, 1, 14, 0, 0) });
    await till.setMerchant({ max_stamps_per_member_per_day: 10 });
    assert.equal((await till.claim(till.member, 6)).status, 200);
    const qr = await openSession(till, 6);
    const refused = await claimSession(till, qr);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['retry-after'], String(2 * 60 * 60));
    assert.match(refused.json().message, /Coba lagi dalam 120 menit\.$/);
    assert.equal((await till.claim(till.member, 4)).status, 200, 'exactly up to the limit');
    assert.equal((await till.claim(till.member, 1)).status, 429);
    till.s.advance(2 * 60 * minute);
    assert.equal(till.s.now(), baliDayStart(baliDayNumber(till.s.now())), 'midnight in Bali');
    assert.equal((await till.claim(till.member, 6)).status, 200, 'a new day');
  });

  it('hold when one member claims several QR codes at once', async (t) => {
    const till = await openTill(t);
    await till.setMerchant({ claim_cooldown_minutes: 5 });
    const codes = await Promise.all(Array.from({ length: 8 }, () => openSession(till, 1)));
    const answers = await Promise.all(codes.map((qr) => claimSession(till, qr)));
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, ...Array<number>(7).fill(429)]);
  });

  it('are told on the claim page, with when to try again', async (t) => {
    const till = await openTill(t);
    await till.setMerchant({ claim_cooldown_minutes: 15 });
    assert.equal((await till.claim(till.member, 1)).status, 200);
    const { baseUrl } = await listenLocal(till.s.app);
    const qr = await openSession(till, 1);
    const browser = new FormClient(baseUrl);
    let page = await browser.get(`/claim/${qr}`);
    const verified = await browser.post(`/claim/${qr}/otp/verify`, {
      csrf: csrfOf(page.html),
      email: 'member@sorava.test',
      otp: demoCode,
    });
    assert.equal(verified.status, 303);
    page = await browser.get(`/claim/${qr}`);
    const refused = await browser.post(`/claim/${qr}`, { csrf: csrfOf(page.html) });
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), String(15 * 60));
    assert.equal(
      textOf(refused.html, 'form-error'),
      'Batas klaim di merchant ini tercapai. Coba lagi dalam 15 menit.',
    );
    assert.ok(refused.html.includes('id="claim"'), 'the claim button is there to try again');
    // The same QR code, still open, claims from that page once the limit allows it.
    await till.setMerchant({ claim_cooldown_minutes: 0 });
    const retried = await browser.post(`/claim/${qr}`, { csrf: csrfOf(refused.html) });
    assert.equal(retried.status, 200);
    assert.equal(textOf(retried.html, 'result'), '+1 stempel ditambahkan!');
    assert.equal(textOf(refused.html, 'session-status'), 'QR aktif, berlaku 90 detik lagi');
  });
});
