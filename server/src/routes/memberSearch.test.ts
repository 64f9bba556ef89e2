import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { searchKeyOf } from '../text/searchFold.ts';
import { openTill } from '../testing/rewardsFixture.ts';

// A member whose phone is dead: the cashier finds them by name or e-mail, this merchant's only.

describe("the till's member search", () => {
  it('finds by name or e-mail, accents and case aside, at this merchant only, at most 20', async (t) => {
    const till = await openTill(t);
    const sekar = await till.newMember('sekar@bali.example');
    await till.s.query(
      sql`update users set name = 'Sékarini Putri' where email = 'sekar@bali.example'`,
    );
    // The fold is kept beside the name: written as the users repository writes it.
    const key = searchKeyOf({ name: 'Sékarini Putri', email: 'sekar@bali.example' });
    await till.s.query(
      sql`update users set search_key = ${key} where email = 'sekar@bali.example'`,
    );
    // A member of another merchant only.
    const elsewhere = await till.s.signIn('sekarini@lain.example');
    await till.s.api('POST', '/api/customer/enroll', {
      token: elsewhere.token,
      json: { slug: 'uluwatu-surf-school' },
    });
    const search = (q: string, token = till.cashier) =>
      till.s.api('GET', `/api/staff/members?q=${encodeURIComponent(q)}`, { token });

    for (const q of ['sekarini', 'SEKARINI', 'Sékarini', 'putri', 'sekar@bali']) {
      const res = await search(q);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(
        res.json().items,
        [
          {
            member_code: sekar.code,
            name: 'Sékarini Putri',
            email: 'sekar@bali.example',
            current_stamps: 0,
            target_stamps: 8,
          },
        ],
        q,
      );
    }
    assert.deepEqual((await search('nobody-here')).json().items, []);

    for (let i = 0; i < 22; i++) await till.newMember(`tamu${i}@bali.example`);
    const many = await search('tamu');
    assert.equal(many.json().items.length, 20);

    const refusals: [string, string, string | undefined, number, string][] = [
      ['one letter', 'a', till.cashier, 400, 'invalid_input'],
      ['blank', '   ', till.cashier, 400, 'invalid_input'],
      ['a customer', 'sekar', till.member, 403, 'staff_only'],
      ['no token', 'sekar', undefined, 401, 'unauthorized'],
    ];
    for (const [label, q, token, status, error] of refusals) {
      const res = await till.s.api('GET', `/api/staff/members?q=${encodeURIComponent(q)}`, {
        token,
      });
      assert.equal(res.statusCode, status, label);
      assert.equal(res.json().error, error, label);
    }
    const missing = await till.s.api('GET', '/api/staff/members', { token: till.cashier });
    assert.equal(missing.statusCode, 400);
  });

  it('opens a card from a code typed with spaces, dashes or small letters', async (t) => {
    const till = await openTill(t);
    const code = till.memberCode;
    for (const typed of [
      code,
      code.toLowerCase(),
      `${code.slice(0, 4)}-${code.slice(4)}`,
      `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`,
    ]) {
      const res = await till.s.api('GET', `/api/staff/members/${encodeURIComponent(typed)}`, {
        token: till.cashier,
      });
      assert.equal(res.statusCode, 200, typed);
      assert.equal(res.json().membership.member_code, code, typed);
    }
  });
});
