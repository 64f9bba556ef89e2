import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';
import { sql } from 'kysely';

import type { Merchant } from '../db/schema.ts';
import { merchantSchema, responses } from '../http/schemas.ts';
import { merchantRecheckMs } from '../services/merchantCatalog.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { merchantJson } from './merchants.ts';

// The merchants list and the passes list are sent from parts kept or written ahead (a list per
// version of the merchants table, pass text written partly by the database). Each must stay the
// same bytes that the route's schema serializer writes, and must follow writes made anywhere
// (within the second that a process answers from what it keeps).

/** Texts that JSON must escape or that take more than one byte. */
const awkwardTexts = [
  { label: 'quotes and backslashes', text: 'Kopi "Ubud" \\ Bar \\"' },
  { label: 'control characters', text: 'Tab\there\nline\r\u0001\u001f\u007f\b\f' },
  { label: 'letters beyond ASCII', text: 'Café Kintamani ☕ 😀 ñ ü \u2028' },
  { label: 'a long text', text: `${'Pijat "tradisional" Bali '.repeat(250)}\\` },
];

/** What the schema serializer writes for the merchants as they are stored now. */
async function serializedMerchants(s: TestServer): Promise<string> {
  const rows = await s.query<Merchant>(sql`select * from merchants order by id`);
  const reference = Fastify();
  reference.get(
    '/',
    { schema: { response: responses({ type: 'array', items: merchantSchema }) } },
    async () => rows.map((m) => merchantJson({ ...m, id: Number(m.id) }, s.now())),
  );
  try {
    return (await reference.inject({ method: 'GET', url: '/' })).body;
  } finally {
    await reference.close();
  }
}

describe('the merchants list', () => {
  it('is the serializer’s bytes for awkward texts', async (t) => {
    const s = await startTestServer(t);
    for (const [i, { text }] of awkwardTexts.entries()) {
      await s.query(
        sql`update merchants set name = ${text}, tagline = ${text}, reward_description = ${text}
            where id = (select id from merchants order by id limit 1 offset ${i})`,
      );
    }
    const res = await s.api('GET', '/api/merchants');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.body, await serializedMerchants(s));
    assert.equal(res.json()[0].name, awkwardTexts[0]!.text);
  });

  // Another process, the seed or an administrator's SQL: the test's own connection stands in.
  const writesElsewhere = [
    {
      label: 'a renamed merchant',
      write: sql`update merchants set name = 'Kopi Baru' where slug = 'sawah-brew-ubud'`,
    },
    {
      label: 'a new merchant',
      write: sql`insert into merchants (slug, name, category, tagline, target_stamps,
                   reward_description, spend_per_stamp, base_multiplier, created_at)
                 values ('warung-baru', 'Warung Baru', 'coffee', 'Baru buka', 5, 'Gratis Teh',
                   20000, 1, 0)`,
    },
    {
      label: 'a removed merchant',
      write: sql`delete from merchants where slug = 'ubud-yoga-shala'`,
    },
  ];
  for (const { label, write } of writesElsewhere) {
    it(`shows ${label} written by another connection`, async (t) => {
      const s = await startTestServer(t);
      const before = await s.api('GET', '/api/merchants');
      assert.equal(before.body, await serializedMerchants(s));
      await s.query(write);
      s.advance(merchantRecheckMs);
      const after = await s.api('GET', '/api/merchants');
      assert.notEqual(after.body, before.body);
      assert.equal(after.body, await serializedMerchants(s));
    });
  }
});

describe('the passes list', () => {
  /** A member with cards at three merchants (enrolled in this order) and a stamp on the second. */
  async function memberWithCards(s: TestServer) {
    const { token } = await s.signIn('wayan.passes@sorava.test');
    const slugs = ['sanur-balinese-spa', 'kopi-kintamani-canggu', 'ubud-yoga-shala'];
    for (const slug of slugs) {
      await s.api('POST', '/api/customer/enroll', { token, json: { slug } });
      s.advance(1000);
    }
    const cashier = await s.demoSignIn('kasir@sorava.test');
    const qr = await s.api('POST', '/api/qr/session', { token: cashier, json: { bill_amount: 1 } });
    await s.api('POST', '/api/qr/claim', { token, json: { token: qr.json().token } });
    return { token, slugs };
  }

  /**
   * The list as the serializer writes each pass: the member lookup answers one card through the
   * pass schema, from a query of its own that joins the member and the merchant.
   */
  async function serializedPasses(s: TestServer, token: string, codes: string[]) {
    const cards = [];
    for (const code of codes) {
      const body = (await s.api('GET', `/api/members/${code}`, { token })).body;
      assert.ok(body.startsWith('{"membership":{') && body.endsWith('}}'), body);
      cards.push(body.slice('{"membership":'.length, -1));
    }
    return `[${cards.join(',')}]`;
  }

  it('is the serializer’s bytes, oldest card first, with awkward merchant and member texts', async (t) => {
    const s = await startTestServer(t);
    const { token, slugs } = await memberWithCards(s);
    for (const [i, slug] of slugs.entries()) {
      const { text } = awkwardTexts[i]!;
      await s.query(
        sql`update merchants set name = ${text}, reward_description = ${text},
            category = ${text} where slug = ${slug}`,
      );
    }
    await s.query(
      sql`update users set name = ${awkwardTexts[3]!.text} where email = 'wayan.passes@sorava.test'`,
    );
    const res = await s.api('GET', '/api/customer/memberships', { token });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    const cards: { merchant_slug: string; member_code: string; current_stamps: number }[] =
      res.json();
    assert.deepEqual(
      cards.map((c) => [c.merchant_slug, c.current_stamps]),
      [
        [slugs[0], 0],
        [slugs[1], 1],
        [slugs[2], 0],
      ],
    );
    assert.equal(
      res.body,
      await serializedPasses(
        s,
        token,
        cards.map((c) => c.member_code),
      ),
    );
  });

  it('is an empty array for a member without cards', async (t) => {
    const s = await startTestServer(t);
    const { token } = await s.signIn('baru@sorava.test');
    const res = await s.api('GET', '/api/customer/memberships', { token });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, '[]');
  });

  it('shows a card at a merchant that was added after the merchants were last read', async (t) => {
    const s = await startTestServer(t);
    const { token, user } = await s.signIn('ketut.new@sorava.test');
    assert.equal((await s.api('GET', '/api/customer/memberships', { token })).body, '[]');
    await s.query(
      sql`insert into merchants (slug, name, category, tagline, target_stamps,
            reward_description, spend_per_stamp, base_multiplier, created_at)
          values ('warung-baru', 'Warung Baru', 'coffee', 'Baru buka', 5, 'Gratis Teh', 20000, 1, 0)`,
    );
    await s.query(
      sql`insert into memberships (user_id, merchant_id, member_code, current_stamps,
            total_visits, total_rewards_redeemed, created_at)
          select ${user.id}, id, 'WARUNG22', 3, 1, 0, 0 from merchants where slug = 'warung-baru'`,
    );
    const res = await s.api('GET', '/api/customer/memberships', { token });
    assert.deepEqual(
      res.json().map((c: Record<string, unknown>) => [c.merchant_name, c.current_stamps]),
      [['Warung Baru', 3]],
    );
    assert.equal(res.body, await serializedPasses(s, token, ['WARUNG22']));
  });
});

describe('the health check', () => {
  it('answers without the database', async (t) => {
    const s = await startTestServer(t);
    await s.query(sql`alter table users rename to users_gone`);
    const res = await s.api('GET', '/api/health');
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, '{"ok":true}');
    assert.equal(res.headers['cache-control'], 'no-store');
  });
});
