import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { hashToken } from '../security.ts';
import { csrfOf, FormClient, textOf } from '../testing/formClient.ts';
import { demoCode } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { demoMerchant, openTill, type Till } from '../testing/rewardsFixture.ts';
import { checkClaimLimits, limitsLookBack, type ClaimLimits } from './claimLimits.ts';

const minute = 60_000;
const hour = 60 * minute;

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

describe('the claim limits as a rule', () => {
  // Midnight in Bali (UTC+8) at the start of 2 June 2025.
  const midnight = Date.UTC(2025, 5, 1, 16, 0);
  const claim = (at: number, stamps = 1) => ({ created_at: at, stamps });
  const cases: {
    label: string;
    limits: ClaimLimits;
    earlier: { created_at: number; stamps: number }[];
    stamps: number;
    now: number;
    /** How long until the claim would pass; null when it passes now. */
    waitMs: number | null;
  }[] = [
    {
      label: 'both off: any number at once',
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 0 },
      earlier: [claim(midnight - 1000, 50)],
      stamps: 50,
      now: midnight,
      waitMs: null,
    },
    {
      label: 'cool-down, the first claim',
      limits: { claim_cooldown_minutes: 60, max_stamps_per_member_per_day: 0 },
      earlier: [],
      stamps: 1,
      now: midnight,
      waitMs: null,
    },
    {
      label: 'cool-down, 10 minutes after the last',
      limits: { claim_cooldown_minutes: 60, max_stamps_per_member_per_day: 0 },
      earlier: [claim(midnight - 10 * minute)],
      stamps: 1,
      now: midnight,
      waitMs: 50 * minute,
    },
    {
      label: 'cool-down, a moment before it ends',
      limits: { claim_cooldown_minutes: 60, max_stamps_per_member_per_day: 0 },
      earlier: [claim(midnight - hour + 1)],
      stamps: 1,
      now: midnight,
      waitMs: 1,
    },
    {
      label: 'cool-down, exactly when it ends',
      limits: { claim_cooldown_minutes: 60, max_stamps_per_member_per_day: 0 },
      earlier: [claim(midnight - hour)],
      stamps: 1,
      now: midnight,
      waitMs: null,
    },
    {
      label: 'cool-down, from the latest of several claims in any order',
      limits: { claim_cooldown_minutes: 60, max_stamps_per_member_per_day: 0 },
      earlier: [claim(midnight - 5 * minute), claim(midnight - 90 * minute)],
      stamps: 1,
      now: midnight,
      waitMs: 55 * minute,
    },
    {
      label: 'a day, exactly up to the most',
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 10 },
      earlier: [claim(midnight - 3 * hour, 6)],
      stamps: 4,
      now: midnight - 2 * hour,
      waitMs: null,
    },
    {
      label: 'a day, one past the most at 22:00: two hours to wait',
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 10 },
      earlier: [claim(midnight - 3 * hour, 6)],
      stamps: 5,
      now: midnight - 2 * hour,
      waitMs: 2 * hour,
    },
    {
      label: "a day, yesterday's last minute does not count after midnight",
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 10 },
      earlier: [claim(midnight - 1, 10)],
      stamps: 10,
      now: midnight,
      waitMs: null,
    },
    {
      label: 'a day, a claim at midnight itself counts for the new day',
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 10 },
      earlier: [claim(midnight, 6)],
      stamps: 5,
      now: midnight + 30 * minute,
      waitMs: 23 * hour + 30 * minute,
    },
    {
      label: 'a day is Bali’s, not UTC’s: 23:00 and 00:30 in Bali are two days (one in UTC)',
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 10 },
      earlier: [claim(midnight - hour, 10)],
      stamps: 10,
      now: midnight + 30 * minute,
      waitMs: null,
    },
    {
      label: 'a day, a single claim above the most waits for tomorrow',
      limits: { claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 5 },
      earlier: [],
      stamps: 6,
      now: midnight + 20 * hour,
      waitMs: 4 * hour,
    },
    {
      label: 'both: the cool-down is told first',
      limits: { claim_cooldown_minutes: 5, max_stamps_per_member_per_day: 10 },
      earlier: [claim(midnight + 8 * hour, 10)],
      stamps: 1,
      now: midnight + 8 * hour + 2 * minute,
      waitMs: 3 * minute,
    },
  ];
  for (const c of cases) {
    it(`${c.label}: ${c.waitMs === null ? 'passes' : `wait ${c.waitMs / 1000} s`}`, () => {
      const refused = checkClaimLimits(c.limits, c.earlier, c.stamps, c.now);
      if (c.waitMs === null) {
        assert.equal(refused, null);
        return;
      }
      const minutes = Math.max(1, Math.ceil(c.waitMs / minute));
      assert.deepEqual(refused, {
        kind: 'error',
        status: 429,
        error: 'claim_limit',
        message: `Batas klaim di merchant ini tercapai. Coba lagi dalam ${minutes} menit.`,
        text: { key: 'claimLimit', values: { minutes } },
        retryAfterSeconds: Math.max(1, Math.ceil(c.waitMs / 1000)),
      });
    });
  }

  it('reads back as far as either limit can look', () => {
    const now = midnight + 5 * hour;
    const lookBack = (limits: ClaimLimits) => limitsLookBack(limits, now);
    assert.equal(
      lookBack({ claim_cooldown_minutes: 30, max_stamps_per_member_per_day: 0 }),
      now - 30 * minute,
    );
    assert.equal(
      lookBack({ claim_cooldown_minutes: 0, max_stamps_per_member_per_day: 5 }),
      midnight,
    );
    assert.equal(
      lookBack({ claim_cooldown_minutes: 30, max_stamps_per_member_per_day: 5 }),
      midnight,
    );
    // A cool-down longer than the day so far reaches into yesterday.
    assert.equal(
      lookBack({ claim_cooldown_minutes: 600, max_stamps_per_member_per_day: 5 }),
      now - 10 * hour,
    );
  });
});

describe('claim limits at the till', () => {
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
    assert.equal(retried.status, 303);
    assert.equal(textOf((await browser.get(`/claim/${qr}`)).html, 'result'), '+1 stempel masuk');
    assert.equal(textOf(refused.html, 'session-status'), 'QR aktif untukmu, berlaku 10:00 lagi');
  });
});
