import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { merchantRecheckMs } from '../services/merchantCatalog.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

// Answers as bytes on the wire: keys in a fixed order, integers as JSON integers, texts escaped as
// JSON.stringify escapes them. The fixture was written by the server before its answers went
// through the response schemas, and the app reads exactly these bytes.

const fixture = fs.readFileSync(new URL('./fixtures/passesAnswer.txt', import.meta.url), 'utf8');

/** A member with three passes (one stamped twice), fixed member codes and awkward texts. */
async function memberWithPasses(s: TestServer): Promise<string> {
  const email = 'wayan.passes@sorava.test';
  const { token } = await s.signIn(email);
  const cards = [
    { slug: 'sanur-balinese-spa', code: 'SPA2B4C6', text: 'Kopi "Ubud" \\ Bar \\"' },
    {
      slug: 'kopi-kintamani-canggu',
      code: 'KOPI3D5F',
      text: 'Tab\there\nline\r\u0001\u001f\u007f\b\f',
    },
    { slug: 'ubud-yoga-shala', code: 'YOGA7H9J', text: 'Café Kintamani ☕ 😀 ñ ü \u2028' },
  ];
  for (const { slug } of cards) {
    await s.api('POST', '/api/customer/enroll', { token, json: { slug } });
    s.advance(1000);
  }
  const cashier = await s.demoSignIn('kasir@sorava.test');
  for (const bill of [1, 250_000]) {
    const qr = await s.api('POST', '/api/qr/session', {
      token: cashier,
      json: { bill_amount: bill },
    });
    await s.api('POST', '/api/qr/claim', { token, json: { token: qr.json().token } });
  }
  for (const { slug, code, text } of cards) {
    await s.query(
      sql`update merchants set name = ${text}, reward_description = ${text}, category = ${text}
          where slug = ${slug}`,
    );
    await s.query(
      sql`update memberships set member_code = ${code}
          where merchant_id = (select id from merchants where slug = ${slug})
            and user_id = (select id from users where email = ${email})`,
    );
  }
  await s.query(sql`update users set name = ${'Wayan "Surf" Ñ\t☕'} where email = ${email}`);
  return token;
}

describe('the passes list', () => {
  it('is the fixture’s bytes, oldest card first', async (t) => {
    const s = await startTestServer(t);
    const token = await memberWithPasses(s);
    const res = await s.api('GET', '/api/customer/memberships', { token });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.body, fixture);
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
    assert.equal((await s.api('GET', '/api/merchants')).statusCode, 200);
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
  });
});

describe('the merchants list', () => {
  const stored = async (s: TestServer) =>
    (
      await s.query<{ slug: string; name: string }>(
        sql`select slug, name from merchants order by id`,
      )
    ).map((m) => `${m.slug}=${m.name}`);
  const answered = async (s: TestServer) =>
    (await s.api('GET', '/api/merchants'))
      .json()
      .map((m: { slug: string; name: string }) => `${m.slug}=${m.name}`);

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
    it(`shows ${label} written by another connection within a second`, async (t) => {
      const s = await startTestServer(t);
      const before = await answered(s);
      assert.deepEqual(before, await stored(s));
      await s.query(write);
      s.advance(merchantRecheckMs);
      const after = await answered(s);
      assert.notDeepEqual(after, before);
      assert.deepEqual(after, await stored(s));
    });
  }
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
