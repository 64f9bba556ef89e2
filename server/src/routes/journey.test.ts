import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { appRequest, listenLocal } from '../testing/http.ts';
import { demoCode, startTestServer } from '../testing/harness.ts';

const merchantKeys = [
  'id',
  'slug',
  'name',
  'category',
  'tagline',
  'target_stamps',
  'reward_description',
  'spend_per_stamp',
  'active_multiplier',
];
const membershipKeys = [
  'id',
  'member_code',
  'current_stamps',
  'total_visits',
  'total_rewards_redeemed',
  'target_stamps',
  'reward_description',
  'merchant_name',
  'merchant_slug',
  'category',
  'user_name',
  'user_email',
];

describe('member journey through the API', () => {
  it('signs in, enrols, is looked up, earns stamps from a cashier session and sees them', async (t) => {
    const logLines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    const s = await startTestServer(t, { app: { log: { level: 'debug', stream } } });
    const secrets: string[] = [];

    // Sign-in with the code read back from the outbox.
    const email = 'komang@sorava.test';
    const requested = await s.api('POST', '/api/auth/otp/request', {
      json: { email, name: '', role: 'customer' },
    });
    assert.equal(requested.statusCode, 200);
    const code = s.lastCode(email);
    const verified = await s.api('POST', '/api/auth/otp/verify', { json: { email, otp: code } });
    assert.equal(verified.statusCode, 200);
    const { token, user } = verified.json();
    secrets.push(code, token);
    assert.equal(user.role, 'customer');

    // Merchants: no token needed, every key, a stable order.
    const merchants = await s.api('GET', '/api/merchants');
    assert.equal(merchants.statusCode, 200);
    const list = merchants.json();
    assert.ok(list.length >= 6 && list.length <= 8);
    for (const m of list) assert.deepEqual(Object.keys(m), merchantKeys);
    assert.deepEqual([...new Set(list.map((m: { category: string }) => m.category))].sort(), [
      'barber',
      'coffee',
      'surf',
      'wellness',
    ]);
    assert.deepEqual((await s.api('GET', '/api/merchants')).json(), list);

    // Enrolment and the member lookup that follows it.
    const enrolled = await s.api('POST', '/api/customer/enroll', {
      token,
      json: { slug: 'sawah-brew-ubud' },
    });
    assert.equal(enrolled.statusCode, 200);
    const memberCode = enrolled.json().member_code;
    assert.match(memberCode, /^[2-9A-HJ-NP-Z]{8}$/);
    const lookup = await s.api('GET', `/api/members/${memberCode}`, { token });
    assert.equal(lookup.statusCode, 200);
    assert.deepEqual(Object.keys(lookup.json().membership), membershipKeys);
    assert.equal(lookup.json().membership.merchant_slug, 'sawah-brew-ubud');
    assert.equal(lookup.json().membership.user_email, email);

    const again = await s.api('POST', '/api/customer/enroll', {
      token,
      json: { slug: 'sawah-brew-ubud' },
    });
    assert.equal(again.statusCode, 409);
    const unknown = await s.api('POST', '/api/customer/enroll', {
      token,
      json: { slug: 'no-such-place' },
    });
    assert.equal(unknown.statusCode, 404);

    // A customer gets no QR session; the cashier does, for a card the member does not hold yet.
    assert.equal(
      (await s.api('POST', '/api/qr/session', { token, json: { bill_amount: 50000 } })).statusCode,
      403,
    );
    const cashier = await s.demoSignIn('kasir@sorava.test');
    secrets.push(cashier);
    const opened = await s.api('POST', '/api/qr/session', {
      token: cashier,
      json: { bill_amount: 80000 },
    });
    assert.equal(opened.statusCode, 200);
    const session = opened.json();
    secrets.push(session.token);
    assert.equal(session.qr_url, `http://sorava.test/claim/${session.token}`);
    assert.equal(session.expires_in, 90);
    assert.equal(session.bill_amount, 80000);
    assert.equal(session.stamps, 3, 'floor(80000 / 25000) × 1');
    assert.equal(session.merchant_name, 'Kopi Kintamani Canggu');

    // The member's phone opens the claim address, then claims.
    const page = await s.api('GET', `/claim/${session.token}`);
    assert.equal(page.statusCode, 200);
    const claimed = await s.api('POST', '/api/qr/claim', { token, json: { token: session.token } });
    assert.equal(claimed.statusCode, 200);
    assert.equal(claimed.json().stamps_added, 3);

    const memberships = await s.api('GET', '/api/customer/memberships', { token });
    assert.equal(memberships.statusCode, 200);
    const cards = memberships.json();
    assert.deepEqual(
      cards.map((c: Record<string, unknown>) => [
        c.merchant_slug,
        c.current_stamps,
        c.total_visits,
      ]),
      [
        ['sawah-brew-ubud', 0, 0],
        ['kopi-kintamani-canggu', 3, 1],
      ],
      'oldest first; the claim opened the second card',
    );
    for (const c of cards) assert.deepEqual(Object.keys(c), membershipKeys);

    // Staff see their own merchant's cards only; other members see none of them.
    const kopiCode = cards[1].member_code;
    assert.equal(
      (await s.api('GET', `/api/members/${kopiCode}`, { token: cashier })).statusCode,
      200,
    );
    assert.equal(
      (await s.api('GET', `/api/members/${memberCode}`, { token: cashier })).statusCode,
      404,
    );
    const stranger = (await s.signIn('stranger@sorava.test')).token;
    assert.equal(
      (await s.api('GET', `/api/members/${kopiCode}`, { token: stranger })).statusCode,
      404,
    );

    // Every stamp is explained by a ledger row.
    const ledger = await s.query<{ stamps: number; slug: string }>(
      sql`select l.stamps, m.slug from stamp_ledger l join memberships ms on ms.id = l.membership_id
       join merchants m on m.id = ms.merchant_id where ms.user_id = ${user.id}`,
    );
    assert.deepEqual(ledger, [{ stamps: 3, slug: 'kopi-kintamani-canggu' }]);

    // Nothing secret reached the log, and the claim address was logged without its token.
    const log = logLines.join('');
    assert.ok(log.includes('/claim/[redacted]'));
    for (const secret of [...secrets, demoCode, 'Bearer']) {
      assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 6)}…`);
    }
  });

  it('shows the demo member two cards, one of them ready for its reward', async (t) => {
    const s = await startTestServer(t);
    const token = await s.demoSignIn('member@sorava.test');
    const cards = (await s.api('GET', '/api/customer/memberships', { token })).json();
    assert.equal(cards.length, 2);
    assert.ok(
      cards.some(
        (c: { current_stamps: number; target_stamps: number }) =>
          c.current_stamps >= c.target_stamps,
      ),
    );
    for (const c of cards) {
      const [row] = await s.query<{ stamps: number; visits: number }>(
        sql`select sum(stamps) as stamps, count(*) as visits from stamp_ledger where membership_id = ${c.id}`,
      );
      assert.deepEqual(
        [c.current_stamps, c.total_visits],
        [row!.stamps, row!.visits],
        c.merchant_slug,
      );
    }
  });
});

describe('on the wire', () => {
  it('answers the exact requests the app sends, with integers as JSON integers', async (t) => {
    const s = await startTestServer(t);
    const { port } = await listenLocal(s.app);
    const json: [string, string] = ['Content-Type', 'application/json'];

    const requested = await appRequest(
      port,
      'POST',
      '/api/auth/otp/request',
      [json],
      '{"email":"member@sorava.test","name":"","role":"customer"}',
    );
    assert.equal(requested.status, 200);

    const verified = await appRequest(
      port,
      'POST',
      '/api/auth/otp/verify',
      [json],
      `{"email":"member@sorava.test","otp":"${s.lastCode('member@sorava.test')}"}`,
    );
    assert.equal(verified.status, 200);
    assert.equal(verified.headers['content-type'], 'application/json; charset=utf-8');
    const token = JSON.parse(verified.body).token as string;
    const auth: [string, string] = ['Authorization', `Bearer ${token}`];

    const merchants = await appRequest(port, 'GET', '/api/merchants', []);
    assert.equal(merchants.status, 200);
    assert.match(merchants.body, /^\[\{"id":1,"slug":"kopi-kintamani-canggu",/);
    assert.match(
      merchants.body,
      /"target_stamps":8,"reward_description":"Gratis 1 Kopi","spend_per_stamp":25000,"active_multiplier":1\}/,
    );

    const memberships = await appRequest(port, 'GET', '/api/customer/memberships', [auth]);
    assert.equal(memberships.status, 200);
    assert.match(
      memberships.body,
      /"current_stamps":3,"total_visits":2,"total_rewards_redeemed":0,"target_stamps":8,/,
    );

    const enrolled = await appRequest(
      port,
      'POST',
      '/api/customer/enroll',
      [json, auth],
      '{"slug":"ubud-yoga-shala"}',
    );
    assert.equal(enrolled.status, 200);
    const memberCode = JSON.parse(enrolled.body).member_code as string;
    const lookup = await appRequest(port, 'GET', `/api/members/${memberCode}`, [auth]);
    assert.equal(lookup.status, 200);
    assert.match(
      lookup.body,
      /^\{"membership":\{"id":\d+,"member_code":"[2-9A-Z]{8}","current_stamps":0,/,
    );

    const cashier = await s.demoSignIn('kasir@sorava.test');
    const qr = await appRequest(
      port,
      'POST',
      '/api/qr/session',
      [json, ['Authorization', `Bearer ${cashier}`]],
      '{"bill_amount":50000}',
    );
    assert.equal(qr.status, 200);
    assert.match(
      qr.body,
      /"expires_in":90,"bill_amount":50000,"stamps":2,"merchant_name":"Kopi Kintamani Canggu"/,
    );
  });
});
