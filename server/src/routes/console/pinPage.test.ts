import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { hashPin, pinMatches } from '../../services/staffPins.ts';
import { consoleSignIn } from '../../testing/consoleClient.ts';
import { csrfOf, documentOf, textOf } from '../../testing/formClient.ts';
import { demoCode } from '../../testing/harness.ts';
import { listenLocal } from '../../testing/http.ts';
import { openTill, type Till } from '../../testing/rewardsFixture.ts';
import type { ConsoleClient } from '../../testing/consoleClient.ts';

const pinOf = async (till: Till, email: string) =>
  (
    await till.s.query<{ pin_hash: string }>(
      sql`select pin_hash from staff_pins
          where user_id = (select id from users where email = ${email})`,
    )
  )[0]?.pin_hash;

const idOf = async (till: Till, email: string) =>
  Number(
    (await till.s.query<{ id: number }>(sql`select id from users where email = ${email}`))[0]!.id,
  );

/** A browser the owner made a till device of, then left, with `email` switched in by PIN. */
async function pinSession(till: Till, baseUrl: string, email: string, pin: string) {
  const { client: device } = await consoleSignIn(
    till.s,
    baseUrl,
    till.s.config.demoEmails.owner,
    demoCode,
  );
  assert.equal(
    (await device.submit('/console/devices', '/console/devices', { name: email })).status,
    303,
  );
  assert.equal((await device.submit('/console/devices', '/console/sign-out')).status, 303);
  const page = await device.get('/console/sign-in');
  const signedIn = await device.post('/console/sign-in/pin', {
    csrf: csrfOf(page.html),
    staff: String(await idOf(till, email)),
    pin,
  });
  assert.equal(signedIn.status, 303, signedIn.html);
  return device;
}

const weakText =
  'PIN ini terlalu mudah ditebak: jangan angka yang sama semua (1111), berurutan (1234, 4321) atau PIN yang sering dipakai (1212, 2000). Pilih angka lain.';

describe('the PIN a staff member sets at the console', () => {
  it('keeps a salted scrypt hash, never the PIN, and changes it on request', async (t) => {
    const till = await openTill(t);
    const { baseUrl } = await listenLocal(till.s.app);
    const { client } = await consoleSignIn(till.s, baseUrl, 'kasir@sorava.test', demoCode);
    const hashOf = async () =>
      (
        await till.s.query<{ pin_hash: string }>(
          sql`select pin_hash from staff_pins
              where user_id = (select id from users where email = 'kasir@sorava.test')`,
        )
      )[0]?.pin_hash;

    let page = await client.get('/console/pin');
    assert.equal(page.status, 200);
    assert.match(textOf(page.html, 'pin-state') ?? '', /^Pasang PIN/);
    assert.equal(await hashOf(), undefined);

    const saved = await client.submit('/console/pin', '/console/pin', {
      pin: '4826',
      pin_again: '4826',
    });
    assert.equal(saved.status, 303);
    page = await client.get(saved.headers.get('location')!);
    assert.equal(textOf(page.html, 'form-notice'), 'PIN tersimpan.');
    assert.match(textOf(page.html, 'pin-state') ?? '', /sudah dipasang/);

    const first = await hashOf();
    assert.ok(first);
    assert.ok(!first.includes('4826'));
    assert.match(first, /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    assert.equal(await pinMatches('4826', first), true);
    assert.equal(await pinMatches('2581', first), false);

    await client.submit('/console/pin', '/console/pin', { pin: '913572', pin_again: '913572' });
    const second = await hashOf();
    assert.ok(second && second !== first);
    assert.equal(await pinMatches('913572', second), true);
    assert.equal(await pinMatches('4826', second), false);
  });

  it('refuses a PIN that is not 4 to 6 digits, easy to guess, or not typed the same twice', async (t) => {
    const till = await openTill(t);
    const { baseUrl } = await listenLocal(till.s.app);
    const { client } = await consoleSignIn(till.s, baseUrl, 'kasir@sorava.test', demoCode);
    const cases: [string, string, string, string][] = [
      ['123', '123', 'pin-error', 'PIN harus 4 sampai 6 angka.'],
      ['1234567', '1234567', 'pin-error', 'PIN harus 4 sampai 6 angka.'],
      ['12a4', '12a4', 'pin-error', 'PIN harus 4 sampai 6 angka.'],
      ['１２３４', '１２３４', 'pin-error', 'PIN harus 4 sampai 6 angka.'],
      ['4826', '4862', 'pin_again-error', 'Kedua PIN tidak sama. Ketik ulang.'],
      // All one digit, a run up or down (over 9 to 0 too), one of the most common.
      ...['1111', '0000', '999999', '1234', '4321', '0123', '7890', '654321', '3210']
        .concat(['1212', '2000', '2580', '6969', '1998', '123123', '112233'])
        .map((weak): [string, string, string, string] => [weak, weak, 'pin-error', weakText]),
    ];
    for (const [pin, again, field, text] of cases) {
      const answer = await client.submit('/console/pin', '/console/pin', {
        pin,
        pin_again: again,
      });
      assert.equal(answer.status, 400, pin);
      assert.equal(textOf(answer.html, field), text, pin);
      // The PIN typed is not sent back into the page.
      assert.ok(documentOf(answer.html).getElementById('pin'), pin);
      assert.ok(!answer.html.includes(`value="${pin}"`), pin);
    }
    const rows = await till.s.query(sql`select user_id from staff_pins`);
    assert.equal(rows.length, 0);
  });

  it('is set and changed only by a sign-in made with the e-mail code, never by a PIN', async (t) => {
    const till = await openTill(t);
    const { baseUrl } = await listenLocal(till.s.app);
    const ownerEmail = till.s.config.demoEmails.owner;
    const pins: Record<string, string> = { 'kasir@sorava.test': '4826', [ownerEmail]: '3859' };
    const byCode: Record<string, ConsoleClient> = {};
    for (const [email, pin] of Object.entries(pins)) {
      byCode[email] = (await consoleSignIn(till.s, baseUrl, email, demoCode)).client;
      const set = await byCode[email].submit('/console/pin', '/console/pin', {
        pin,
        pin_again: pin,
      });
      assert.equal(set.status, 303, `${email} sets a first PIN by code`);
    }
    const byPin: Record<string, ConsoleClient> = {};
    for (const [email, pin] of Object.entries(pins)) {
      byPin[email] = await pinSession(till, baseUrl, email, pin);
    }

    const cases: [kind: 'code' | 'PIN', who: string, action: 'open' | 'change', status: number][] =
      [
        ['code', 'kasir@sorava.test', 'open', 200],
        ['code', ownerEmail, 'open', 200],
        ['PIN', 'kasir@sorava.test', 'open', 403],
        ['PIN', ownerEmail, 'open', 403],
        ['PIN', 'kasir@sorava.test', 'change', 403],
        ['PIN', ownerEmail, 'change', 403],
        ['code', 'kasir@sorava.test', 'change', 303],
        ['code', ownerEmail, 'change', 303],
      ];
    for (const [kind, who, action, status] of cases) {
      const label = `${action} by a ${kind} sign-in of ${who}`;
      const client = (kind === 'code' ? byCode : byPin)[who]!;
      const before = await pinOf(till, who);
      const answer =
        action === 'open'
          ? await client.get('/console/pin')
          : await client.submit('/console/pin', '/console/pin', {
              pin: '864209',
              pin_again: '864209',
            });
      assert.equal(answer.status, status, label);
      const form = documentOf(answer.html).getElementById('pin-form');
      if (action === 'open') assert.equal(form !== null, status === 200, label);
      if (status === 403) {
        assert.match(textOf(answer.html, 'pin-by-code-only') ?? '', /kode e-mail/, label);
      }
      const after = await pinOf(till, who);
      if (action === 'change' && status === 303) {
        assert.equal(await pinMatches('864209', after!), true, label);
      } else {
        assert.equal(after, before, label);
        assert.equal(await pinMatches(pins[who]!, after!), true, `${label}: the old PIN works`);
      }
    }
  });

  it('stores the same PIN under a different salt each time', async () => {
    const [a, b] = await Promise.all([hashPin('4321'), hashPin('4321')]);
    assert.notEqual(a, b);
    assert.equal(await pinMatches('4321', a), true);
    assert.equal(await pinMatches('4321', 'md5$whatever'), false);
  });
});
