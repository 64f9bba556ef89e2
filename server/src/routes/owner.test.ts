import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fs from 'node:fs';
import path from 'node:path';

import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';

import { consoleSignIn } from '../testing/consoleClient.ts';
import { textOf } from '../testing/formClient.ts';
import { demoCode, startTestServer, type TestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { outboxDir } from '../mail/mailer.ts';
import { merchantSettingFields } from '../services/merchantSettings.ts';

// The owner's JSON routes on a fresh server whose clock the tests move. The demo owner and
// cashier work at Kopi Kintamani Canggu (Rp 25000 a stamp, ×1, target 8).

const owner = 'owner@sorava.test';
const cashier = 'kasir@sorava.test';
const hour = 60 * 60 * 1000;

async function tokens(s: TestServer) {
  return {
    owner: await s.demoSignIn(owner),
    cashier: await s.demoSignIn(cashier),
    member: await s.demoSignIn('member@sorava.test'),
  };
}

/** A cashier made the one way there is: invited, signed in, accepted. Answers their token. */
async function hire(s: TestServer, ownerToken: string, email: string): Promise<string> {
  const invited = await s.api('POST', '/api/owner/staff', { token: ownerToken, json: { email } });
  assert.equal(invited.statusCode, 200, invited.body);
  const { token } = await s.signIn(email);
  const [invitation] = (await s.api('GET', '/api/invitations', { token })).json().invitations;
  const accepted = await s.api('POST', `/api/invitations/${invitation.id}/accept`, { token });
  assert.equal(accepted.statusCode, 200, accepted.body);
  return token;
}

/** A QR session of `bill` made by the cashier token and claimed by the member token. */
async function claimSale(s: TestServer, cashierToken: string, memberToken: string, bill: number) {
  const session = await s.api('POST', '/api/qr/session', {
    token: cashierToken,
    json: { bill_amount: bill },
  });
  assert.equal(session.statusCode, 200, session.body);
  const claimed = await s.api('POST', '/api/qr/claim', {
    token: memberToken,
    json: { token: session.json().token },
  });
  return { session: session.json(), claimed };
}

describe('who may use the owner routes', () => {
  const routes: [string, string, unknown?][] = [
    ['GET', '/api/owner/merchant'],
    ['PATCH', '/api/owner/merchant', { name: 'X' }],
    ['GET', '/api/owner/staff'],
    ['POST', '/api/owner/staff', { email: 'baru@sorava.test' }],
    ['DELETE', '/api/owner/staff/999999'],
    ['POST', '/api/owner/promotion', { multiplier: 2, ends_at: 1 }],
    ['DELETE', '/api/owner/promotion'],
    ['GET', '/api/owner/members?q=a'],
    ['GET', '/api/owner/members/ABCDEFGH'],
    ['POST', '/api/owner/members/ABCDEFGH/block'],
    ['DELETE', '/api/owner/members/ABCDEFGH/block'],
    ['GET', '/api/owner/stats?days=7'],
    ['GET', '/api/owner/ledger.csv?from=2025-06-01&to=2025-06-01'],
  ];

  it('is only an owner: no token 401, a customer or a cashier 403, with the usual error body', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    for (const [method, url, json] of routes) {
      const call = (token?: string) =>
        s.api(method as 'GET', url, { token, json: json ?? (method === 'POST' ? {} : undefined) });
      const anonymous = await call();
      assert.equal(anonymous.statusCode, 401, `${method} ${url}`);
      for (const token of [who.member, who.cashier]) {
        const refused = await call(token);
        assert.equal(refused.statusCode, 403, `${method} ${url}`);
        assert.equal(refused.json().error, 'owner_only');
        assert.match(refused.json().message, /pemilik/);
      }
      const allowed = await call(who.owner);
      assert.ok(
        ![401, 403].includes(allowed.statusCode) && allowed.statusCode < 500,
        `${method} ${url}: ${allowed.statusCode}`,
      );
    }
  });
});

describe('the merchant settings', () => {
  it('saves a valid subset, and nothing at all when one field is wrong', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const before = (await s.api('GET', '/api/owner/merchant', { token: who.owner })).json();
    assert.deepEqual(before, {
      slug: 'kopi-kintamani-canggu',
      name: 'Kopi Kintamani Canggu',
      tagline: 'Single origin Kintamani, diseduh pelan di Canggu',
      category: 'coffee',
      target_stamps: 8,
      reward_description: 'Gratis 1 Kopi',
      spend_per_stamp: 25000,
      base_multiplier: 1,
      claim_cooldown_minutes: 0,
      max_stamps_per_member_per_day: 0,
      void_window_minutes: 30,
      cashiers_may_adjust: 0,
      max_stamps_per_claim: 0,
      max_bill_amount: 0,
      refuse_over_ceiling: 0,
      till_idle_minutes: 30,
      till_shift_hours: 12,
      till_stamps_per_minute: 60,
      active_multiplier: 1,
      promotion: null,
    });

    const refused = await s.api('PATCH', '/api/owner/merchant', {
      token: who.owner,
      json: { name: 'Kopi Baru', target_stamps: 51, spend_per_stamp: '25000', colour: 'lime' },
    });
    assert.equal(refused.statusCode, 400);
    assert.deepEqual(Object.keys(refused.json()).sort(), ['error', 'fields', 'message']);
    assert.equal(refused.json().error, 'invalid');
    assert.deepEqual(Object.keys(refused.json().fields).sort(), [
      'colour',
      'spend_per_stamp',
      'target_stamps',
    ]);
    assert.equal(refused.json().fields.target_stamps, merchantSettingFields.target_stamps.message);
    const unchanged = (await s.api('GET', '/api/owner/merchant', { token: who.owner })).json();
    assert.deepEqual(unchanged, before);

    // Names and texts by the one rule for typed text, each refused with its field's message.
    const typed: [string, string][] = [
      ['name', '\u200b'],
      ['name', '\u3164'],
      ['name', 'Kopi\u202eurab'],
      ['name', 'Kopi\u0000'],
      ['tagline', 'Enak\u0085'],
      ['reward_description', 'Kopi\u001b[2J'],
    ];
    for (const [field, value] of typed) {
      const answer = await s.api('PATCH', '/api/owner/merchant', {
        token: who.owner,
        json: { [field]: value },
      });
      assert.equal(answer.statusCode, 400, JSON.stringify(value));
      assert.deepEqual(answer.json().fields, {
        [field]: merchantSettingFields[field as 'name'].message,
      });
    }
    const composed = await s.api('PATCH', '/api/owner/merchant', {
      token: who.owner,
      json: { tagline: 'Cafe\u0301 di Canggu' },
    });
    assert.equal(composed.json().tagline, 'Caf\u00e9 di Canggu', 'kept in NFC');
    await s.api('PATCH', '/api/owner/merchant', {
      token: who.owner,
      json: { tagline: before.tagline },
    });
    assert.deepEqual(
      (await s.api('GET', '/api/owner/merchant', { token: who.owner })).json(),
      before,
    );

    const saved = await s.api('PATCH', '/api/owner/merchant', {
      token: who.owner,
      json: { name: ' Kopi Baru ', category: 'Bakery', void_window_minutes: 0, base_multiplier: 3 },
    });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual(
      {
        ...before,
        name: 'Kopi Baru',
        category: 'bakery',
        void_window_minutes: 0,
        base_multiplier: 3,
        active_multiplier: 3,
      },
      saved.json(),
    );
    const mineIn = async () =>
      (
        (await s.api('GET', '/api/merchants')).json() as {
          slug: string;
          name: string;
          active_multiplier: number;
        }[]
      ).find((m) => m.slug === 'kopi-kintamani-canggu');
    // Within the second the list may still be the one read before the change, never another.
    const listed = await mineIn();
    assert.ok(
      [before.name, 'Kopi Baru'].includes(listed?.name ?? ''),
      `listed as ${String(listed?.name)}`,
    );
    s.advance(1000); // the merchants list checks the table again at most once a second
    const mine = await mineIn();
    assert.equal(mine?.name, 'Kopi Baru');
    assert.equal(mine?.active_multiplier, 3);
  });

  it('changes the target on every card at once, keeping the stamps on them', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const cardOf = async () =>
      (await s.api('GET', '/api/customer/memberships', { token: who.member }))
        .json()
        .find((c: { merchant_slug: string }) => c.merchant_slug === 'kopi-kintamani-canggu');
    const before = await cardOf();
    const patched = await s.api('PATCH', '/api/owner/merchant', {
      token: who.owner,
      json: { target_stamps: 12 },
    });
    assert.equal(patched.statusCode, 200);
    s.advance(1000);
    const after = await cardOf();
    assert.equal(after.target_stamps, 12);
    assert.equal(after.current_stamps, before.current_stamps);
  });
});

describe('the impact of a new target', () => {
  it('counts the cards and the full ones a new target makes not full', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    for (const email of ['komang@sorava.test', 'ketut@sorava.test', 'made@sorava.test']) {
      await claimSale(s, who.cashier, (await s.signIn(email)).token, 25_000);
    }
    // Target 8: the demo member holds 3, Komang 8 (full), Ketut 9 (full), Made 12 (full).
    for (const [email, stamps] of [
      ['member@sorava.test', 3],
      ['komang@sorava.test', 8],
      ['ketut@sorava.test', 9],
      ['made@sorava.test', 12],
    ] as const) {
      await s.query(sql`update memberships set current_stamps = ${stamps}
        where user_id = (select id from users where email = ${email})`);
    }
    const cases: [string, number][] = [
      ['10', 2],
      ['13', 3],
      ['9', 1],
      ['8', 0],
      ['5', 0],
    ];
    for (const [target, unfilled] of cases) {
      const impact = await s.api('GET', `/api/owner/merchant/target-impact?target=${target}`, {
        token: who.owner,
      });
      assert.equal(impact.statusCode, 200, impact.body);
      assert.deepEqual(impact.json(), { cards: 4, full_cards_made_not_full: unfilled }, target);
    }
    for (const target of ['0', '51', 'x', '']) {
      const refused = await s.api('GET', `/api/owner/merchant/target-impact?target=${target}`, {
        token: who.owner,
      });
      assert.equal(refused.statusCode, 400, target);
      assert.deepEqual(Object.keys(refused.json().fields), ['target_stamps'], target);
    }
    // Asking saves nothing.
    const merchant = (await s.api('GET', '/api/owner/merchant', { token: who.owner })).json();
    assert.equal(merchant.target_stamps, 8);
    const cashierAsks = await s.api('GET', '/api/owner/merchant/target-impact?target=10', {
      token: who.cashier,
    });
    assert.equal(cashierAsks.statusCode, 403);
  });
});

describe('a promotion', () => {
  it('multiplies the stamps until its end time, then falls back by itself', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const endsAt = s.now() + hour;
    const started = await s.api('POST', '/api/owner/promotion', {
      token: who.owner,
      json: { multiplier: 2, ends_at: endsAt },
    });
    assert.equal(started.statusCode, 200, started.body);
    assert.equal(started.json().active_multiplier, 2);
    assert.deepEqual(started.json().promotion, {
      multiplier: 2,
      starts_at: s.now(),
      ends_at: endsAt,
    });

    // Rp 50000 at Rp 25000 a stamp: 2 stamps, ×2.
    const during = await claimSale(s, who.cashier, who.member, 50_000);
    assert.equal(during.session.stamps, 4);
    assert.equal(during.claimed.json().stamps_added, 4);
    s.advance(1000);
    const listed = (await s.api('GET', '/api/merchants')).json();
    assert.equal(
      listed.find((m: { slug: string }) => m.slug === 'kopi-kintamani-canggu').active_multiplier,
      2,
    );

    s.advance(endsAt - s.now() - 1);
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 4);

    s.advance(1); // the end time itself: nothing runs, every reader works it out
    const after = (await s.api('GET', '/api/owner/merchant', { token: who.owner })).json();
    assert.equal(after.active_multiplier, 1);
    assert.equal(after.promotion, null);
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 2);
    const relisted = (await s.api('GET', '/api/merchants')).json();
    assert.equal(
      relisted.find((m: { slug: string }) => m.slug === 'kopi-kintamani-canggu').active_multiplier,
      1,
    );
  });

  it('may be scheduled: in force from its start, one at a time', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const startsAt = s.now() + 24 * hour;
    const endsAt = startsAt + 2 * hour;
    const scheduled = await s.api('POST', '/api/owner/promotion', {
      token: who.owner,
      json: { multiplier: 3, starts_at: startsAt, ends_at: endsAt },
    });
    assert.equal(scheduled.statusCode, 200, scheduled.body);
    assert.equal(scheduled.json().active_multiplier, 1);
    assert.deepEqual(scheduled.json().promotion, {
      multiplier: 3,
      starts_at: startsAt,
      ends_at: endsAt,
    });
    // A second one, scheduled or now, is refused while this one waits or runs.
    for (const json of [
      { multiplier: 2, ends_at: s.now() + hour },
      { multiplier: 2, starts_at: endsAt + hour, ends_at: endsAt + 2 * hour },
    ]) {
      const refused = await s.api('POST', '/api/owner/promotion', { token: who.owner, json });
      assert.equal(refused.statusCode, 400, JSON.stringify(json));
      assert.equal(refused.json().error, 'promotion_exists');
    }
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 2);
    s.advance(startsAt - s.now() - 1);
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 2);
    s.advance(1); // its start: nothing runs, the stored times say it is on
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 6);
    const listed = (await s.api('GET', '/api/merchants')).json();
    assert.equal(
      listed.find((m: { slug: string }) => m.slug === 'kopi-kintamani-canggu').active_multiplier,
      3,
    );
    s.advance(endsAt - s.now());
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 2);
    // Once it is over, the next may be made.
    const next = await s.api('POST', '/api/owner/promotion', {
      token: who.owner,
      json: { multiplier: 2, ends_at: s.now() + hour },
    });
    assert.equal(next.statusCode, 200, next.body);

    // A scheduled one can be called off before it starts.
    await s.api('DELETE', '/api/owner/promotion', { token: who.owner });
    await s.api('POST', '/api/owner/promotion', {
      token: who.owner,
      json: { multiplier: 4, starts_at: s.now() + hour, ends_at: s.now() + 2 * hour },
    });
    const calledOff = await s.api('DELETE', '/api/owner/promotion', { token: who.owner });
    assert.equal(calledOff.json().promotion, null);
    s.advance(90 * 60 * 1000);
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 2);
  });

  it('ends early with one call, and refuses a wrong multiplier or end', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    for (const json of [
      { multiplier: 1, ends_at: s.now() + hour },
      { multiplier: 2, ends_at: s.now() },
      { multiplier: 2, ends_at: String(s.now() + hour) },
      { multiplier: 2 },
      { multiplier: 2, starts_at: s.now() + 2 * hour, ends_at: s.now() + 2 * hour },
      { multiplier: 2, starts_at: s.now() + 2 * hour, ends_at: s.now() + hour },
    ]) {
      const refused = await s.api('POST', '/api/owner/promotion', { token: who.owner, json });
      assert.equal(refused.statusCode, 400, JSON.stringify(json));
      assert.equal(refused.json().error, 'invalid');
    }
    await s.api('POST', '/api/owner/promotion', {
      token: who.owner,
      json: { multiplier: 5, ends_at: s.now() + hour },
    });
    const ended = await s.api('DELETE', '/api/owner/promotion', { token: who.owner });
    assert.equal(ended.statusCode, 200);
    assert.equal(ended.json().active_multiplier, 1);
    assert.equal(ended.json().promotion, null);
    assert.equal((await claimSale(s, who.cashier, who.member, 50_000)).session.stamps, 2);
  });
});

describe('the claim ceiling', () => {
  it('caps or refuses a sale above the stamps per claim, and refuses a bill above the bound', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const settings = async (json: Record<string, number>) => {
      const answer = await s.api('PATCH', '/api/owner/merchant', { token: who.owner, json });
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json();
    };
    const qr = (bill: number) =>
      s.api('POST', '/api/qr/session', { token: who.cashier, json: { bill_amount: bill } });
    const atTill = async (bill: number) => {
      const [card] = await s.query<{ member_code: string }>(
        sql`select m.member_code from memberships m join users u on u.id = m.user_id
            join merchants k on k.id = m.merchant_id
            where u.email = 'member@sorava.test' and k.slug = 'kopi-kintamani-canggu'`,
      );
      const code = card!.member_code;
      return s.api('POST', '/api/staff/stamps', {
        token: who.cashier,
        json: { member_code: code, bill_amount: bill },
      });
    };
    // Kopi Kintamani: Rp 25.000 a stamp, target 8; Rp 10.000.000 is 400 stamps.
    const shown = (await s.api('GET', '/api/owner/merchant', { token: who.owner })).json();
    assert.deepEqual(
      [shown.max_stamps_per_claim, shown.max_bill_amount, shown.refuse_over_ceiling],
      [0, 0, 0],
    );
    const cases: [Record<string, number>, number, number | string][] = [
      [{}, 100_000, 4],
      [{}, 10_000_000, 16], // twice the target
      [{ max_stamps_per_claim: 30 }, 10_000_000, 30],
      [{ max_stamps_per_claim: 30, refuse_over_ceiling: 1 }, 10_000_000, 'too_many_stamps'],
      [{ max_stamps_per_claim: 30, refuse_over_ceiling: 1 }, 750_000, 30],
      [{ max_bill_amount: 5_000_000, refuse_over_ceiling: 0 }, 5_000_001, 'bill_too_large'],
      [{ max_bill_amount: 5_000_000 }, 5_000_000, 30],
    ];
    for (const [changes, bill, expected] of cases) {
      await settings(changes);
      for (const answer of [await qr(bill), await atTill(bill)]) {
        const where = `${JSON.stringify(changes)} Rp ${bill}`;
        if (typeof expected === 'number') {
          assert.equal(answer.statusCode, 200, `${where}: ${answer.body}`);
          const body = answer.json();
          assert.equal(body.stamps ?? body.claim?.stamps, expected, where);
        } else {
          assert.equal(answer.statusCode, 422, where);
          assert.equal(answer.json().error, expected, where);
        }
      }
    }
  });
});

describe('the staff', () => {
  it('invites by e-mail with one answer for every address; only the holder, signed in, accepts', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    await s.query(sql`insert into users (email, name, role, merchant_id, created_at)
      values ('barber@sorava.test', 'Barber', 'cashier',
        (select id from merchants where slug = 'seminyak-classic-barber'), 0)`);
    // No account yet, a member with cards, staff of another merchant, staff here already.
    const addresses = [
      ' Wayan.Kasir@Example.com ',
      'member@sorava.test',
      'barber@sorava.test',
      cashier,
    ];
    for (const email of addresses) {
      const invited = await s.api('POST', '/api/owner/staff', {
        token: who.owner,
        json: { email },
      });
      assert.equal(invited.statusCode, 200, invited.body);
      assert.equal(invited.body, '{"invited":true}', email);
    }
    const pending = (
      await s.api('GET', '/api/owner/staff/invitations', { token: who.owner })
    ).json().invitations as { id: number; email: string }[];
    assert.deepEqual(pending.map((i) => i.email).sort(), [
      'barber@sorava.test',
      cashier,
      'member@sorava.test',
      'wayan.kasir@example.com',
    ]);
    // Sent after the commit, without holding up the answer: it may still be on its way.
    let mail: string | undefined;
    for (let tries = 0; tries < 100 && mail === undefined; tries++) {
      const dir = outboxDir(s.dataDir);
      mail = (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
        .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
        .find((text) => /^To: member@sorava\.test/m.test(text) && /Undangan/.test(text));
      if (mail === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.match(mail ?? '', /^Subject: Undangan menjadi kasir di Kopi Kintamani Canggu/m);

    // Nothing changed by the invitation itself.
    const qr = (token: string) =>
      s.api('POST', '/api/qr/session', { token, json: { bill_amount: 50_000 } });
    assert.equal((await qr(who.member)).statusCode, 403);
    const idOf = (email: string) => pending.find((i) => i.email === email)!.id;
    // Someone else cannot take it up.
    const other = await s.signIn('orang.lain@sorava.test');
    const taken = await s.api('POST', `/api/invitations/${idOf('member@sorava.test')}/accept`, {
      token: other.token,
    });
    assert.equal(taken.statusCode, 404);

    const mine = await s.api('GET', '/api/invitations', { token: who.member });
    assert.deepEqual(
      mine.json().invitations.map((i: { merchant_name: string }) => i.merchant_name),
      ['Kopi Kintamani Canggu'],
    );
    const accepted = await s.api('POST', `/api/invitations/${idOf('member@sorava.test')}/accept`, {
      token: who.member,
    });
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.deepEqual(accepted.json().invitations, []);
    assert.equal((await qr(who.member)).statusCode, 200, 'a cashier now, with the same sign-in');
    const [cards] = await s.query<{ n: number }>(
      sql`select count(*) as n from memberships m join users u on u.id = m.user_id where u.email = 'member@sorava.test'`,
    );
    assert.ok(Number(cards!.n) > 0, 'the member keeps their cards');

    // The account without one is made by signing in, and accepts the same way.
    const wayan = await s.signIn('wayan.kasir@example.com');
    assert.equal(wayan.user.role, 'customer');
    const wayanAccepts = await s.api(
      'POST',
      `/api/invitations/${idOf('wayan.kasir@example.com')}/accept`,
      { token: wayan.token },
    );
    assert.equal(wayanAccepts.statusCode, 200);
    assert.equal((await qr(wayan.token)).statusCode, 200);

    const barber = await s.signIn('barber@sorava.test');
    const refused = await s.api('POST', `/api/invitations/${idOf('barber@sorava.test')}/accept`, {
      token: barber.token,
    });
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().error, 'staff_elsewhere');
    const [role] = await s.query<{ role: string; slug: string }>(
      sql`select u.role, m.slug from users u join merchants m on m.id = u.merchant_id where u.email = 'barber@sorava.test'`,
    );
    assert.deepEqual({ ...role }, { role: 'cashier', slug: 'seminyak-classic-barber' });

    const staff = (await s.api('GET', '/api/owner/staff', { token: who.owner })).json().staff;
    assert.deepEqual(
      staff.map((m: { email: string }) => m.email).sort(),
      [cashier, 'member@sorava.test', owner, 'wayan.kasir@example.com'].sort(),
    );
  });

  it('ends the invitations of an owner who is removed', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    await s.query(sql`insert into users (email, name, role, merchant_id, created_at)
      values ('pemilik.dua@sorava.test', 'Pemilik Dua', 'owner',
        (select id from merchants where slug = 'kopi-kintamani-canggu'), 0)`);
    const coOwner = (await s.signIn('pemilik.dua@sorava.test')).token;
    for (const [token, email] of [
      [coOwner, 'dari.dua@sorava.test'],
      [who.owner, 'dari.satu@sorava.test'],
    ] as const) {
      const invited = await s.api('POST', '/api/owner/staff', { token, json: { email } });
      assert.equal(invited.statusCode, 200, invited.body);
    }
    const signedIn = new Map<string, string>();
    const invitation = async (email: string) => {
      const token = signedIn.get(email) ?? (await s.signIn(email)).token;
      signedIn.set(email, token);
      const mine = (await s.api('GET', '/api/invitations', { token })).json().invitations as {
        id: number;
      }[];
      return { token, ids: mine.map((i) => i.id) };
    };
    const before = await invitation('dari.dua@sorava.test');
    assert.equal(before.ids.length, 1);

    const [row] = await s.query<{ id: number }>(
      sql`select id from users where email = 'pemilik.dua@sorava.test'`,
    );
    const removed = await s.api('DELETE', `/api/owner/staff/${row!.id}`, { token: who.owner });
    assert.equal(removed.statusCode, 200, removed.body);

    const after = await invitation('dari.dua@sorava.test');
    assert.deepEqual(after.ids, []);
    const accepted = await s.api('POST', `/api/invitations/${before.ids[0]}/accept`, {
      token: after.token,
    });
    assert.equal(accepted.statusCode, 404);
    const qr = await s.api('POST', '/api/qr/session', {
      token: after.token,
      json: { bill_amount: 50_000 },
    });
    assert.equal(qr.statusCode, 403);
    const pending = (
      await s.api('GET', '/api/owner/staff/invitations', { token: who.owner })
    ).json().invitations as { email: string }[];
    assert.deepEqual(
      pending.map((i) => i.email),
      ['dari.satu@sorava.test'],
      "the remaining owner's invitation stays",
    );
    assert.equal((await invitation('dari.satu@sorava.test')).ids.length, 1);
  });

  it('mails an address once per invitation, again after an hour, and 3 times a day at most', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const ownerOf = async (slug: string) => {
      const email = `pemilik@${slug}.test`;
      await s.query(sql`insert into users (email, name, role, merchant_id, created_at)
        values (${email}, 'Pemilik', 'owner', (select id from merchants where slug = ${slug}), 0)`);
      return (await s.signIn(email)).token;
    };
    const others = [await ownerOf('sawah-brew-ubud'), await ownerOf('seminyak-classic-barber')];
    const victim = 'banjir@sorava.test';
    const invite = async (token: string) => {
      const invited = await s.api('POST', '/api/owner/staff', { token, json: { email: victim } });
      assert.equal(invited.statusCode, 200);
      assert.equal(invited.body, '{"invited":true}');
    };
    for (let i = 0; i < 200; i++) await invite(who.owner); // 1 mail
    await invite(others[0]!); // 2
    s.advance(30 * 60_000);
    await invite(who.owner); // too soon: none
    s.advance(31 * 60_000);
    await invite(who.owner); // 3
    await invite(others[1]!); // a fourth today: none
    s.advance(24 * 60 * 60_000);
    await invite(others[1]!); // the next day: 4

    await s.close(); // waits for the mails on their way
    const dir = outboxDir(s.dataDir);
    const mails = fs
      .readdirSync(dir)
      .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
      .filter((text) => new RegExp(`^To: ${victim}`, 'm').test(text) && /Undangan/.test(text));
    assert.equal(mails.length, 4);
  });

  it('lets the owner revoke an invitation, and ends one after 7 days', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const invite = async (email: string) =>
      (await s.api('POST', '/api/owner/staff', { token: who.owner, json: { email } })).statusCode;
    const list = async () =>
      (await s.api('GET', '/api/owner/staff/invitations', { token: who.owner })).json()
        .invitations as { id: number; email: string }[];
    assert.equal(await invite('batal@sorava.test'), 200);
    assert.equal(await invite('lama@sorava.test'), 200);
    const invited = await list();
    const revoked = invited.find((i) => i.email === 'batal@sorava.test');
    const late = invited.find((i) => i.email === 'lama@sorava.test');
    const gone = await s.api('DELETE', `/api/owner/staff/invitations/${revoked!.id}`, {
      token: who.owner,
    });
    assert.equal(gone.statusCode, 200);
    assert.deepEqual(
      gone.json().invitations.map((i: { email: string }) => i.email),
      ['lama@sorava.test'],
    );
    const again = await s.api('DELETE', `/api/owner/staff/invitations/${revoked!.id}`, {
      token: who.owner,
    });
    assert.equal(again.statusCode, 404);
    const batal = await s.signIn('batal@sorava.test');
    const afterRevoke = await s.api('POST', `/api/invitations/${revoked!.id}/accept`, {
      token: batal.token,
    });
    assert.equal(afterRevoke.statusCode, 404);

    s.advance(7 * 24 * hour + 1);
    assert.deepEqual(await list(), []);
    const lama = await s.signIn('lama@sorava.test');
    const expired = await s.api('POST', `/api/invitations/${late!.id}/accept`, {
      token: lama.token,
    });
    assert.equal(expired.statusCode, 404);
    assert.equal(lama.user.role, 'customer');
  });

  it('removes a cashier: a customer again, the console sign-in ended, the app one a member now', async (t) => {
    const s = await startTestServer(t);
    const { baseUrl } = await listenLocal(s.app);
    const who = await tokens(s);
    const secondApp = await s.demoSignIn(cashier);
    const card = await s.api('POST', '/api/customer/enroll', {
      token: who.cashier,
      json: { slug: 'ubud-yoga-shala' },
    });
    assert.equal(card.statusCode, 200, card.body);
    const consoleTab = await consoleSignIn(s, baseUrl, cashier, demoCode);
    assert.equal((await consoleTab.client.get('/console')).status, 200);

    const open = await s.api('POST', '/api/qr/session', {
      token: who.cashier,
      json: { bill_amount: 50_000 },
    });
    assert.equal(open.statusCode, 200);
    const staff = (await s.api('GET', '/api/owner/staff', { token: who.owner })).json().staff;
    const cashierId = staff.find((m: { email: string }) => m.email === cashier).id;
    const removed = await s.api('DELETE', `/api/owner/staff/${cashierId}`, { token: who.owner });
    assert.equal(removed.statusCode, 200, removed.body);
    assert.deepEqual(
      removed.json().staff.map((m: { email: string }) => m.email),
      [owner],
    );

    // Both app sign-ins stay, as a member's: the staff routes refuse them, the pass is there.
    for (const token of [who.cashier, secondApp]) {
      const after = await s.api('POST', '/api/qr/session', {
        token,
        json: { bill_amount: 50_000 },
      });
      assert.equal(after.statusCode, 403, after.body);
      const passes = await s.api('GET', '/api/customer/memberships', { token });
      assert.equal(passes.statusCode, 200, passes.body);
      assert.deepEqual(
        passes.json().map((m: { member_code: string }) => m.member_code),
        [card.json().member_code],
      );
    }
    const page = await consoleTab.client.get('/console');
    assert.notEqual(page.status, 200);
    // Told why: the account is no longer staff here, not only "sign in again".
    assert.equal(page.headers.get('location'), '/console/sign-in?ended=1&why=staff_removed');
    assert.match(
      textOf((await consoleTab.client.get(page.headers.get('location')!)).html, 'form-notice') ??
        '',
      /^Akunmu sudah dihapus dari staf merchant ini\. Kamu tidak bisa masuk lagi sebagai staf di sini/,
    );
    const [row] = await s.query<{ role: string; merchant_id: number | null }>(
      sql`select role, merchant_id from users where email = ${cashier}`,
    );
    assert.deepEqual({ ...row }, { role: 'customer', merchant_id: null });
    const kinds = await s.query<{ kind: string }>(
      sql`select a.kind from auth_sessions a join users u on u.id = a.user_id
          where u.email = ${cashier} order by a.kind`,
    );
    assert.deepEqual(
      kinds.map((k) => k.kind),
      ['app', 'app'],
    );
    // The QR code they showed before is no good any more.
    const late = await s.api('POST', '/api/qr/claim', {
      token: who.member,
      json: { token: open.json().token },
    });
    assert.equal(late.statusCode, 410);
    assert.deepEqual(late.json(), {
      error: 'withdrawn',
      message: 'QR ini sudah tidak berlaku. Minta kasir membuat QR baru.',
    });
    // Signing in again gives a customer.
    const { user } = await s.signIn(cashier);
    assert.equal(user.role, 'customer');
  });

  it('keeps an owner from removing themself, and keeps one owner when two remove each other', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const self = (await s.api('GET', '/api/owner/staff', { token: who.owner })).json().staff[0];
    const refused = await s.api('DELETE', `/api/owner/staff/${self.id}`, { token: who.owner });
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().error, 'cannot_remove_self');

    await s.query(sql`insert into users (email, name, role, merchant_id, created_at)
      values ('owner2@sorava.test', 'Owner Dua', 'owner',
        (select merchant_id from users where email = ${owner}), 0)`);
    const second = await s.signIn('owner2@sorava.test');
    const secondId = second.user.id as number;
    const results = await Promise.all([
      s.api('DELETE', `/api/owner/staff/${secondId}`, { token: who.owner }),
      s.api('DELETE', `/api/owner/staff/${self.id}`, { token: second.token }),
    ]);
    // The one removed first either finds the other already the last owner (409), or is no
    // staff any more when their own request runs: their app sign-in is a member's now (403).
    const statuses = results.map((r) => r.statusCode).sort();
    assert.ok(
      JSON.stringify(statuses) === '[200,409]' || JSON.stringify(statuses) === '[200,403]',
      JSON.stringify(statuses),
    );
    const owners = await s.query<{ n: number }>(
      sql`select count(*) as n from users where role = 'owner'`,
    );
    assert.equal(Number(owners[0]!.n), 1);

    const unknown = await s.api('DELETE', '/api/owner/staff/999999', { token: who.owner });
    assert.equal(unknown.statusCode, 404);
    for (const id of ['0', 'abc', '-1', '1.5']) {
      const bad = await s.api('DELETE', `/api/owner/staff/${id}`, { token: who.owner });
      assert.equal(bad.statusCode, 400, id);
    }
  });
});

describe('members', () => {
  it('are found by name, e-mail or code, blocked here only, and unblocked', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const all = (await s.api('GET', '/api/owner/members', { token: who.owner })).json().members;
    assert.equal(all.length, 1);
    const demo = all[0];
    assert.deepEqual(
      { ...demo, last_visit: typeof demo.last_visit },
      {
        member_code: demo.member_code,
        name: 'Member Demo',
        email: 'member@sorava.test',
        visits: 2,
        stamps: 3,
        rewards_redeemed: 0,
        last_visit: 'number',
        blocked: false,
      },
    );
    for (const q of [
      'member d',
      'SORAVA.TEST',
      demo.member_code.toLowerCase(),
      demo.member_code.slice(2, 6),
    ]) {
      const found = (
        await s.api('GET', `/api/owner/members?q=${encodeURIComponent(q)}`, { token: who.owner })
      ).json();
      assert.deepEqual(
        found.members.map((m: { member_code: string }) => m.member_code),
        [demo.member_code],
        q,
      );
    }
    for (const q of ['nobody', '%', '_', 'member\\']) {
      const found = (
        await s.api('GET', `/api/owner/members?q=${encodeURIComponent(q)}`, { token: who.owner })
      ).json();
      assert.deepEqual(found.members, [], q);
    }

    const blocked = await s.api('POST', `/api/owner/members/${demo.member_code}/block`, {
      token: who.owner,
    });
    assert.equal(blocked.statusCode, 200);
    assert.equal(blocked.json().member.blocked, true);
    const refused = await claimSale(s, who.cashier, who.member, 50_000);
    assert.equal(refused.claimed.statusCode, 403);
    assert.equal(refused.claimed.json().error, 'member_blocked');
    assert.match(refused.claimed.json().message, /diblokir/);

    // The session stays open: once unblocked, the same QR code works.
    const unblocked = await s.api('DELETE', `/api/owner/members/${demo.member_code}/block`, {
      token: who.owner,
    });
    assert.equal(unblocked.json().member.blocked, false);
    const retried = await s.api('POST', '/api/qr/claim', {
      token: who.member,
      json: { token: refused.session.token },
    });
    assert.equal(retried.statusCode, 200);

    // Another merchant's owner does not see the card, and a block here is not one there.
    const history = (
      await s.api('GET', `/api/owner/members/${demo.member_code}`, { token: who.owner })
    ).json();
    assert.equal(history.member.visits, 3);
    assert.deepEqual(
      history.history.map((h: { stamps: number }) => h.stamps),
      [2, 2, 1],
    );
    const missing = await s.api('POST', '/api/owner/members/NOPE1234/block', { token: who.owner });
    assert.equal(missing.statusCode, 404);
  });

  it('a block at one merchant leaves the member free at another', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const demo = (await s.api('GET', '/api/owner/members', { token: who.owner })).json().members[0];
    await s.api('POST', `/api/owner/members/${demo.member_code}/block`, { token: who.owner });
    await s.query(sql`insert into users (email, name, role, merchant_id, created_at)
      values ('kasir.surf@sorava.test', 'Kasir Surf', 'cashier',
        (select id from merchants where slug = 'uluwatu-surf-school'), 0)`);
    const surf = await s.signIn('kasir.surf@sorava.test');
    const elsewhere = await claimSale(s, surf.token, who.member, 50_000);
    assert.equal(elsewhere.claimed.statusCode, 200);
  });
});

describe('the dashboard numbers', () => {
  it('counts per Bali day, across a midnight, with voids and redemptions, totals and the repeat rate', async (t) => {
    // 23:00 in Bali on 10 June 2025.
    const s = await startTestServer(t, { clockStart: Date.parse('2025-06-10T15:00:00Z') });
    const who = await tokens(s);
    const komang = await s.signIn('komang@sorava.test');
    const ketut = await s.signIn('ketut@sorava.test');

    // 10 June, 23:59:59.999 Bali: Komang's first visit (2 stamps); Ketut's (1 stamp), voided.
    s.advance(hour - 1);
    await claimSale(s, who.cashier, komang.token, 50_000);
    const ketutClaim = await claimSale(s, who.cashier, ketut.token, 25_000);
    const activity = await s.api('GET', '/api/staff/activity?date=2025-06-10', {
      token: who.cashier,
    });
    const ketutCode = ketutClaim.claimed.json().membership.member_code;
    const claimId = activity
      .json()
      .items.find((i: { member_code: string }) => i.member_code === ketutCode).id;
    const voided = await s.api('POST', `/api/staff/claims/${claimId}/void`, { token: who.cashier });
    assert.equal(voided.statusCode, 200, voided.body);
    // 11 June, 00:00 Bali: Komang again (8 stamps), then the reward (target 8).
    s.advance(1);
    const second = await claimSale(s, who.cashier, komang.token, 200_000);
    const redeemed = await s.api('POST', '/api/staff/redemptions', {
      token: who.cashier,
      json: { member_code: second.claimed.json().membership.member_code },
    });
    assert.equal(redeemed.statusCode, 200, redeemed.body);

    const stats = await s.api('GET', '/api/owner/stats?days=7', { token: who.owner });
    assert.equal(stats.statusCode, 200, stats.body);
    const body = stats.json();
    assert.deepEqual(
      body.days.map((d: { date: string }) => d.date),
      [
        '2025-06-05',
        '2025-06-06',
        '2025-06-07',
        '2025-06-08',
        '2025-06-09',
        '2025-06-10',
        '2025-06-11',
      ],
    );
    const byDate = Object.fromEntries(body.days.map((d: { date: string }) => [d.date, d]));
    assert.deepEqual(byDate['2025-06-10'], {
      date: '2025-06-10',
      visits: 1,
      stamps: 2,
      redemptions: 0,
      new_members: 2,
      // Ketut's voided Rp 25.000 counts nowhere.
      bill_total: 50_000,
    });
    assert.deepEqual(byDate['2025-06-11'], {
      date: '2025-06-11',
      visits: 1,
      stamps: 8,
      redemptions: 1,
      new_members: 0,
      bill_total: 200_000,
    });
    assert.deepEqual(body.totals, {
      visits: 2,
      stamps: 10,
      redemptions: 1,
      new_members: 2,
      returning_members: 1,
      bill_total: 250_000,
      average_bill: 125_000,
    });
    // The week before holds one visit of the demo member's seeded history.
    assert.deepEqual(body.previous, {
      visits: 1,
      stamps: 2,
      redemptions: 0,
      new_members: 0,
      returning_members: 0,
      bill_total: 50_000,
      average_bill: 50_000,
    });
    // The void is the cashier's: counted as a void, not as a visit, stamps or money.
    assert.deepEqual(
      body.cashiers.map((c: { name: string }) => ({ ...c, staff_id: typeof c.name })),
      [
        {
          staff_id: 'string',
          name: 'Kasir POS',
          visits: 2,
          stamps: 10,
          redemptions: 1,
          voids: 1,
          bill_total: 250_000,
        },
      ],
    );
    // The demo member's card (made by the seed, visits two weeks back) counts as a member only;
    // Ketut's only visit was voided.
    assert.equal(body.members, 3);
    assert.equal(body.visitors, 1);
    assert.equal(body.repeat_rate, 1);

    for (const days of ['5', 'abc', '']) {
      const bad = await s.api('GET', `/api/owner/stats?days=${days}`, { token: who.owner });
      assert.equal(bad.statusCode, 400, days);
    }
    const month = (await s.api('GET', '/api/owner/stats?days=30', { token: who.owner })).json();
    assert.equal(month.days.length, 30);
    assert.equal(month.visitors, 2);
    assert.equal(month.repeat_rate, 1); // the demo member came twice too

    // The export has every row, signed: what the cards hold is the column's sum. A redemption
    // keeps the reward as it was worded when it was handed out.
    const reworded = await s.api('PATCH', '/api/owner/merchant', {
      token: who.owner,
      json: { reward_description: 'Gratis 2 Kopi' },
    });
    assert.equal(reworded.statusCode, 200, reworded.body);
    const csv = await s.api('GET', '/api/owner/ledger.csv?from=2025-06-10&to=2025-06-11', {
      token: who.owner,
    });
    const rows = (parse(csv.body) as string[][]).slice(1);
    // Ketut's voided claim is marked with the void's number, and its bill is not counted.
    const number = (kind: string) => rows.find((r) => r[1] === kind)![8];
    assert.deepEqual(
      rows.map((r) => [r[1], r[4], r[5], r[6], r[7], r[9]]),
      [
        ['Klaim', '2', 'Kasir POS', '50000', '', ''],
        ['Klaim', '1', 'Kasir POS', '', '', `dibatalkan (No. ${number('Batal')})`],
        ['Batal', '-1', 'Kasir POS', '', '', `membatalkan No. ${rows[1]![8]}`],
        ['Klaim', '8', 'Kasir POS', '200000', '', ''],
        ['Tukar hadiah', '-8', 'Kasir POS', '', 'Gratis 1 Kopi', ''],
      ],
    );

    // A member's last visit is the newest claim that still counts: Komang's next one is voided,
    // so his stays at the 11 June one, and Ketut (whose only claim was voided) has none.
    const lastCounted = s.now();
    s.advance(10 * 60 * 1000);
    await claimSale(s, who.cashier, komang.token, 25_000);
    const newest = (
      await s.api('GET', '/api/staff/activity?date=2025-06-11', { token: who.cashier })
    ).json().items[0];
    assert.equal(newest.kind, 'claim');
    const voidedToo = await s.api('POST', `/api/staff/claims/${newest.id}/void`, {
      token: who.cashier,
    });
    assert.equal(voidedToo.statusCode, 200, voidedToo.body);
    const members = (await s.api('GET', '/api/owner/members', { token: who.owner })).json().members;
    assert.deepEqual(
      members.map((m: { email: string; visits: number; last_visit: number | null }) => [
        m.email,
        m.visits,
        m.last_visit === null || m.last_visit === lastCounted ? m.last_visit : 'other',
      ]),
      [
        ['komang@sorava.test', 2, lastCounted],
        ['member@sorava.test', 2, 'other'],
        ['ketut@sorava.test', 0, null],
      ],
    );
  });
});

describe('the comparison, the cashiers and the day', () => {
  it('compares with the period before, splits by who served, and reports one Bali day', async (t) => {
    // 10:00 in Bali on 3 June 2025.
    const s = await startTestServer(t, { clockStart: Date.parse('2025-06-03T02:00:00Z') });
    const who = await tokens(s);
    const wayan = await hire(s, who.owner, 'wayan@sorava.test');
    const komang = (await s.signIn('komang@sorava.test')).token;

    // Week one (3 June): two sales by Kasir POS.
    await claimSale(s, who.cashier, komang, 40_000);
    await claimSale(s, who.cashier, who.member, 60_000);
    // Week two (10 June): Wayan serves three sales; the owner voids one of Kasir POS's.
    s.advance(7 * 24 * hour);
    for (const bill of [100_000, 30_000, 50_000]) await claimSale(s, wayan, komang, bill);
    await claimSale(s, who.cashier, who.member, 75_000);
    const day = (await s.api('GET', '/api/owner/day', { token: who.owner })).json();
    const undoneId = day.items.find(
      (i: { kind: string; bill_amount: number | null }) =>
        i.kind === 'claim' && i.bill_amount === 75_000,
    ).id;
    const voided = await s.api('POST', `/api/staff/claims/${undoneId}/void`, {
      token: who.owner,
    });
    assert.equal(voided.statusCode, 200, voided.body);

    const stats = (await s.api('GET', '/api/owner/stats?days=7', { token: who.owner })).json();
    assert.deepEqual(
      [stats.totals.visits, stats.totals.bill_total, stats.totals.average_bill],
      [3, 180_000, 60_000],
    );
    assert.equal(stats.totals.returning_members, 1); // Komang came three times
    assert.deepEqual(
      [stats.previous.visits, stats.previous.bill_total, stats.previous.average_bill],
      [2, 100_000, 50_000],
    );
    assert.equal(stats.previous.returning_members, 0);
    const cashiers = stats.cashiers.map(
      (c: { name: string; visits: number; voids: number; bill_total: number }) => [
        c.name,
        c.visits,
        c.voids,
        c.bill_total,
      ],
    );
    // Most money served first; the voided sale is Kasir POS's, as a void only.
    assert.deepEqual(cashiers, [
      ['Wayan', 3, 0, 180_000],
      ['Kasir POS', 0, 1, 0],
    ]);

    // The day: the same figures, and every entry newest first (the void on top).
    const today = (await s.api('GET', '/api/owner/day', { token: who.owner })).json();
    assert.equal(today.date, '2025-06-10');
    assert.deepEqual(today.totals, { ...stats.totals, new_members: 0 });
    assert.deepEqual(today.cashiers, stats.cashiers);
    assert.deepEqual(
      today.items.map((i: { kind: string; voided: boolean; bill_amount: number | null }) => [
        i.kind,
        i.voided,
        i.bill_amount,
      ]),
      [
        ['void', false, null],
        ['claim', true, 75_000],
        ['claim', false, 50_000],
        ['claim', false, 30_000],
        ['claim', false, 100_000],
      ],
    );
    const before = (
      await s.api('GET', '/api/owner/day?date=2025-06-03', { token: who.owner })
    ).json();
    assert.deepEqual([before.totals.visits, before.totals.new_members], [2, 1]);
    assert.deepEqual(
      before.cashiers.map((c: { name: string }) => c.name),
      ['Kasir POS'],
    );
    const quiet = (
      await s.api('GET', '/api/owner/day?date=2025-06-05', { token: who.owner })
    ).json();
    assert.deepEqual([quiet.items, quiet.cashiers, quiet.totals.average_bill], [[], [], 0]);
    for (const date of ['2025-02-30', 'yesterday', '']) {
      const bad = await s.api('GET', `/api/owner/day?date=${date}`, { token: who.owner });
      assert.equal(bad.statusCode, 400, date);
      assert.equal(bad.json().error, 'invalid_date');
    }
    const cashierAsks = await s.api('GET', '/api/owner/day', { token: who.cashier });
    assert.equal(cashierAsks.statusCode, 403);
  });
});

describe('the ledger export', () => {
  it('is CSV that a parser reads back as the ledger of the period, in Bali time', async (t) => {
    const s = await startTestServer(t, { clockStart: Date.parse('2025-06-10T15:59:00Z') });
    const who = await tokens(s);
    const member = await s.signIn('komang@sorava.test');
    await s.query(
      sql`update users set name = ${'Komang "Mang", =1+1'} where email = 'komang@sorava.test'`,
    );
    const first = await claimSale(s, who.cashier, member.token, 75_000); // 23:59 on 10 June
    s.advance(2 * 60 * 1000);
    await claimSale(s, who.cashier, member.token, 25_000); // 00:01 on 11 June
    const code = first.claimed.json().membership.member_code;

    const csv = await s.api('GET', '/api/owner/ledger.csv?from=2025-06-10&to=2025-06-11', {
      token: who.owner,
    });
    assert.equal(csv.statusCode, 200, csv.body);
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(
      csv.headers['content-disposition'],
      'attachment; filename="laporan-kopi-kintamani-canggu-2025-06-10-2025-06-11.csv"',
    );
    const header = [
      'Waktu (WITA)',
      'Jenis',
      'Kode member',
      'Nama member',
      'Stempel',
      'Staf',
      'Nominal (Rp)',
      'Hadiah',
      'No.',
      'Status',
      'Alasan',
    ];
    const ids = (
      await s.query<{ id: number }>(
        sql`select id from stamp_ledger order by created_at desc limit 2`,
      )
    )
      .map((r) => String(r.id))
      .reverse();
    const expected = [
      header,
      [
        '2025-06-10 23:59:00',
        'Klaim',
        code,
        'Komang "Mang", =1+1',
        '3',
        'Kasir POS',
        '75000',
        '',
      ].concat([ids[0]!, '', '']),
      [
        '2025-06-11 00:01:00',
        'Klaim',
        code,
        'Komang "Mang", =1+1',
        '1',
        'Kasir POS',
        '25000',
        '',
      ].concat([ids[1]!, '', '']),
    ];
    // The default is plain RFC 4180: commas, no byte order mark.
    assert.notEqual(csv.rawPayload[0], 0xef);
    assert.deepEqual(parse(csv.body), expected);
    const standard = await s.api(
      'GET',
      '/api/owner/ledger.csv?from=2025-06-10&to=2025-06-11&format=standard',
      { token: who.owner },
    );
    assert.ok(standard.rawPayload.equals(csv.rawPayload));

    // For Excel in Indonesia: a byte order mark, semicolons, the same fields.
    const excel = await s.api(
      'GET',
      '/api/owner/ledger.csv?from=2025-06-10&to=2025-06-11&format=excel-id',
      { token: who.owner },
    );
    assert.equal(excel.statusCode, 200, excel.body);
    assert.ok(excel.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])));
    assert.ok(
      excel.rawPayload
        .subarray(3)
        .toString('utf8')
        .startsWith(header.join(';') + '\r\n'),
    );
    assert.deepEqual(parse(excel.rawPayload, { bom: true, delimiter: ';' }), expected);
    assert.equal(
      excel.headers['content-disposition'],
      'attachment; filename="laporan-kopi-kintamani-canggu-2025-06-10-2025-06-11-excel.csv"',
    );

    const oneDay = await s.api('GET', '/api/owner/ledger.csv?from=2025-06-11&to=2025-06-11', {
      token: who.owner,
    });
    assert.deepEqual(
      (parse(oneDay.body) as string[][]).slice(1).map((r) => r[0]),
      ['2025-06-11 00:01:00'],
    );
  });

  it("adds up, in both formats, to the day page's and the dashboard's figures", async (t) => {
    // 11 June 2025, 10:00 in Bali: a day with a voided bill, an undone redemption, corrections.
    const s = await startTestServer(t, { clockStart: Date.parse('2025-06-11T02:00:00Z') });
    const who = await tokens(s);
    const komang = await s.signIn('komang@sorava.test');
    const ketut = await s.signIn('ketut@sorava.test');
    const step = () => s.advance(60_000);
    await claimSale(s, who.cashier, komang.token, 50_000);
    step();
    // The typo bill: Rp 500.000 for 50.000, voided at once.
    const typo = await claimSale(s, who.cashier, ketut.token, 500_000);
    const ketutCode = typo.claimed.json().membership.member_code;
    const [typoRow] = await s.query<{ id: number }>(
      sql`select max(id) as id from stamp_ledger where kind = 'claim'`,
    );
    step();
    const voided = await s.api('POST', `/api/staff/claims/${typoRow!.id}/void`, {
      token: who.cashier,
    });
    assert.equal(voided.statusCode, 200, voided.body);
    step();
    const full = await claimSale(s, who.cashier, komang.token, 200_000); // 2 + 8: full
    const komangCode = full.claimed.json().membership.member_code;
    step();
    const redeem = () =>
      s.api('POST', '/api/staff/redemptions', {
        token: who.cashier,
        json: { member_code: komangCode },
      });
    const undone = await redeem();
    assert.equal(undone.statusCode, 200, undone.body);
    step();
    const undo = await s.api('POST', `/api/staff/redemptions/${undone.json().redemption.id}/void`, {
      token: who.cashier,
    });
    assert.equal(undo.statusCode, 200, undo.body);
    step();
    assert.equal((await redeem()).statusCode, 200);
    step();
    for (const [code, stamps, reason] of [
      [ketutCode, 1, 'Stempel lupa diberikan'],
      [komangCode, -1, 'Salah ketik'],
    ] as const) {
      const adjusted = await s.api('POST', '/api/owner/adjustments', {
        token: who.owner,
        json: { member_code: code, stamps, reason },
      });
      assert.equal(adjusted.statusCode, 200, adjusted.body);
      step();
    }
    await claimSale(s, who.cashier, ketut.token, 75_000);

    const dayPage = (
      await s.api('GET', '/api/owner/day?date=2025-06-11', { token: who.owner })
    ).json().totals;
    const stats = (await s.api('GET', '/api/owner/stats?days=7', { token: who.owner })).json();
    const dashboard = stats.days.find((d: { date: string }) => d.date === '2025-06-11');
    const cards = Number(
      (
        await s.query<{ n: number }>(
          sql`select sum(current_stamps) as n from memberships m join users u on u.id = m.user_id
              where u.email in ('komang@sorava.test', 'ketut@sorava.test')`,
        )
      )[0]!.n,
    );
    for (const [format, options] of [
      ['standard', {}],
      ['excel-id', { bom: true, delimiter: ';' }],
    ] as const) {
      const csv = await s.api(
        'GET',
        `/api/owner/ledger.csv?from=2025-06-11&to=2025-06-11&format=${format}`,
        { token: who.owner },
      );
      const [header, ...rows] = parse(csv.rawPayload, options) as string[][];
      const column = (name: string) => header!.indexOf(name);
      const [kind, stamps, bill, state, reason] = [
        'Jenis',
        'Stempel',
        'Nominal (Rp)',
        'Status',
        'Alasan',
      ].map(column) as [number, number, number, number, number];
      const standing = (label: string) =>
        rows.filter((r) => r[kind] === label && !r[state]!.startsWith('dibatalkan'));
      const sum = (list: string[][], at: number) =>
        list.reduce((total, r) => total + Number(r[at] || 0), 0);
      const figures = {
        visits: standing('Klaim').length,
        stamps: sum(standing('Klaim'), stamps),
        redemptions: standing('Tukar hadiah').length,
        bill_total: sum(rows, bill),
      };
      const expected = { visits: 3, stamps: 2 + 8 + 3, redemptions: 1, bill_total: 325_000 };
      assert.deepEqual(figures, expected, format);
      for (const [name, totals] of [
        ['day page', dayPage],
        ['dashboard', dashboard],
      ]) {
        const { visits, stamps: given, redemptions, bill_total } = totals;
        assert.deepEqual({ visits, stamps: given, redemptions, bill_total }, expected, name);
      }
      // Every row that moves stamps sums to what the two cards gained that day (from none).
      assert.equal(sum(rows, stamps), cards, format);
      assert.deepEqual(
        rows.filter((r) => r[kind] === 'Koreksi').map((r) => r[reason]),
        ['Stempel lupa diberikan', 'Salah ketik'],
      );
      assert.equal(rows.filter((r) => r[state]!.startsWith('dibatalkan')).length, 2, format);
    }
  });

  it('reads a period larger than one batch whole, in time order', async (t) => {
    const s = await startTestServer(t, { clockStart: Date.parse('2025-06-10T01:00:00Z') });
    const who = await tokens(s);
    const member = await s.signIn('komang@sorava.test');
    for (let i = 0; i < 1203; i++) {
      await claimSale(s, who.cashier, member.token, 25_000);
      // Some claims share a time: the order falls back to the ledger's id.
      if (i % 3 === 0) s.advance(1000);
    }
    const csv = await s.api('GET', '/api/owner/ledger.csv?from=2025-06-10&to=2025-06-10', {
      token: who.owner,
    });
    const rows = (parse(csv.body) as string[][]).slice(1);
    assert.equal(rows.length, 1203);
    const times = rows.map((r) => r[0]!);
    assert.deepEqual(times, [...times].sort());
  });

  it('refuses dates that are not a period, naming the field', async (t) => {
    const s = await startTestServer(t);
    const who = await tokens(s);
    const cases: [string, string[]][] = [
      ['', ['from', 'to']],
      ['?from=2025-06-10', ['to']],
      ['?from=2025-02-30&to=2025-03-01', ['from']],
      ['?from=2025-06-10&to=2025-06-09', ['to']],
      ['?from=2024-01-01&to=2025-06-09', ['to']],
      ['?from=10-06-2025&to=2025-06-10', ['from']],
      ['?from=2025-06-10&to=2025-06-10&format=xlsx', ['format']],
    ];
    for (const [query, fields] of cases) {
      const refused = await s.api('GET', `/api/owner/ledger.csv${query}`, { token: who.owner });
      assert.equal(refused.statusCode, 400, query);
      assert.deepEqual(Object.keys(refused.json().fields).sort(), fields, query);
    }
  });
});
