import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { hashToken } from '../../security.ts';
import { consoleSignIn, ConsoleClient } from '../../testing/consoleClient.ts';
import { csrfOf, documentOf, formValuesOf, textOf } from '../../testing/formClient.ts';
import { demoCode } from '../../testing/harness.ts';
import { listenLocal } from '../../testing/http.ts';
import { openTill, type Till } from '../../testing/rewardsFixture.ts';

const cashierEmail = 'kasir@sorava.test';
const minute = 60 * 1000;

interface Counter {
  till: Till;
  baseUrl: string;
  cashierId: number;
  owner: ConsoleClient;
}

/** The demo till with the cashier's PIN 2580 and the owner signed in on a browser. */
async function counter(t: Parameters<typeof openTill>[0]): Promise<Counter> {
  const till = await openTill(t);
  const { baseUrl } = await listenLocal(till.s.app);
  const { client: cashier } = await consoleSignIn(till.s, baseUrl, cashierEmail, demoCode);
  const set = await cashier.submit('/console/pin', '/console/pin', {
    pin: '4826',
    pin_again: '4826',
  });
  assert.equal(set.status, 303);
  const owner = await ownerBrowser(till, baseUrl);
  const [row] = await till.s.query<{ id: number }>(
    sql`select id from users where email = ${cashierEmail}`,
  );
  return { till, baseUrl, cashierId: Number(row!.id), owner };
}

async function ownerBrowser(till: Till, baseUrl: string) {
  const { client } = await consoleSignIn(till.s, baseUrl, till.s.config.demoEmails.owner, demoCode);
  return client;
}

/** Makes the browser a till device named `name`, then signs its owner out of it. */
async function makeDevice(browser: ConsoleClient, name: string) {
  const made = await browser.submit('/console/devices', '/console/devices', { name });
  assert.equal(made.status, 303);
  const out = await browser.submit('/console/devices', '/console/sign-out');
  assert.equal(out.status, 303);
  return browser;
}

async function pinSignIn(device: ConsoleClient, staffId: number, pin: string) {
  const page = await device.get('/console/sign-in');
  return device.post('/console/sign-in/pin', {
    csrf: csrfOf(page.html),
    staff: String(staffId),
    pin,
  });
}

const signedIn = async (browser: ConsoleClient) => (await browser.get('/console')).status === 200;

describe('till devices and the PIN sign-in', () => {
  it('an owner makes a device; a cashier switches in by name and PIN', async (t) => {
    const { till, cashierId, owner } = await counter(t);
    // A name is typed text like any other: blank, control characters, a direction override or
    // past 60 characters is refused beside the field, and no device is made.
    for (const name of [
      '   ',
      '\u200b\u3164',
      'Tablet\u001b[2J',
      'Tablet \u202edepan',
      'x'.repeat(61),
    ]) {
      const refused = await owner.submit('/console/devices', '/console/devices', { name });
      assert.equal(refused.status, 400, JSON.stringify(name));
      assert.match(textOf(refused.html, 'field-name-error') ?? '', /^Beri nama perangkat/);
    }
    assert.equal((await till.s.query(sql`select id from till_devices`)).length, 0);
    const made = await owner.submit('/console/devices', '/console/devices', {
      name: 'Tablet depan',
    });
    assert.equal(made.status, 303);
    const cookie = made.setCookies.find((c) => c.startsWith('sp_till='));
    assert.ok(cookie);
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Lax/i);
    assert.match(cookie, /Path=\/console/);
    const secret = owner.cookies.get('sp_till')!;
    const stored = await till.s.query<{ secret_hash: string; name: string }>(
      sql`select secret_hash, name from till_devices`,
    );
    assert.deepEqual(stored, [{ secret_hash: hashToken(secret), name: 'Tablet depan' }]);

    const list = await owner.get('/console/devices');
    assert.equal(textOf(list.html, 'this-device'), 'Browser ini perangkat kasir: Tablet depan');
    assert.equal(documentOf(list.html).querySelectorAll('[data-testid=device]').length, 1);
    // Signed in by e-mail code, even on a device: plain "Keluar".
    assert.equal(textOf(list.html, 'sign-out'), 'Keluar');

    await owner.submit('/console/devices', '/console/sign-out');
    const signIn = await owner.get('/console/sign-in');
    const options = [...documentOf(signIn.html).querySelectorAll('#staff option')].map((o) =>
      o.textContent.trim(),
    );
    // Only staff who set a PIN are offered.
    assert.deepEqual(options, ['Kasir POS']);

    const wrong = await pinSignIn(owner, cashierId, '2581');
    assert.equal(wrong.status, 401);
    assert.equal(textOf(wrong.html, 'pin-error'), 'PIN salah. Coba lagi.');
    assert.equal(await signedIn(owner), false);

    const right = await pinSignIn(owner, cashierId, '4826');
    assert.equal(right.status, 303);
    assert.equal(right.headers.get('location'), '/console');
    const scan = await owner.get('/console');
    assert.equal(scan.status, 200);
    assert.match(scan.html, /Kasir POS/);

    // "Ganti kasir": signing out leaves the device, ready for the next PIN.
    assert.equal(textOf(scan.html, 'sign-out'), 'Ganti kasir');
    await owner.submit('/console', '/console/sign-out');
    assert.equal(await signedIn(owner), false);
    assert.ok(documentOf((await owner.get('/console/sign-in')).html).getElementById('pin-form'));
  });

  it('refuses a PIN sign-in without a device, or for someone not on its staff', async (t) => {
    const { till, baseUrl, cashierId, owner } = await counter(t);
    const stranger = new ConsoleClient(baseUrl);
    const page = await stranger.get('/console/sign-in');
    assert.equal(documentOf(page.html).getElementById('pin-form'), null);
    const refused = await stranger.post('/console/sign-in/pin', {
      csrf: csrfOf(page.html),
      staff: String(cashierId),
      pin: '4826',
    });
    assert.equal(refused.status, 403);
    assert.equal(await signedIn(stranger), false);

    await makeDevice(owner, 'Tablet');
    const [member] = await till.s.query<{ id: number }>(
      sql`select id from users where role = 'customer' order by id limit 1`,
    );
    for (const staff of [String(member!.id), '0', 'abc', '99999']) {
      const answer = await pinSignIn(owner, Number(staff) || 0, '4826');
      assert.equal(answer.status, 404, staff);
      assert.equal(textOf(answer.html, 'pin-error'), 'Pilih nama kasir dari daftar.');
    }
  });

  it('5 wrong PINs make that device wait, and lock nobody anywhere else', async (t) => {
    const { till, baseUrl, cashierId, owner } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    const phone = await makeDevice(await ownerBrowser(till, baseUrl), 'HP kasir');

    for (let i = 1; i <= 4; i += 1) {
      assert.equal((await pinSignIn(tablet, cashierId, '0000')).status, 401, `try ${i}`);
    }
    const fifth = await pinSignIn(tablet, cashierId, '0000');
    assert.equal(fifth.status, 429);
    assert.equal(fifth.headers.get('retry-after'), '60');
    assert.equal(
      textOf(fifth.html, 'pin-error'),
      'PIN salah terlalu sering. Coba lagi dalam 1 menit.',
    );
    // While waiting, not even the right PIN gets in at this device.
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 429);
    assert.equal(await signedIn(tablet), false);

    // The same cashier at another device, and by e-mail code, is not locked.
    assert.equal((await pinSignIn(phone, cashierId, '4826')).status, 303);
    assert.equal(await signedIn(phone), true);
    const { verified } = await consoleSignIn(till.s, baseUrl, cashierEmail, demoCode);
    assert.equal(verified.status, 303);

    // The wait grows with each wrong PIN after it: 2 minutes after the sixth.
    till.s.advance(minute);
    const sixth = await pinSignIn(tablet, cashierId, '0000');
    assert.equal(
      textOf(sixth.html, 'pin-error'),
      'PIN salah terlalu sering. Coba lagi dalam 2 menit.',
    );
    till.s.advance(2 * minute);
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    // The right PIN starts the count again.
    await tablet.submit('/console', '/console/sign-out');
    assert.equal((await pinSignIn(tablet, cashierId, '0000')).status, 401);
  });

  it('counts PINs sent at once against the limit', async (t) => {
    const { cashierId, owner } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    const page = await tablet.get('/console/sign-in');
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        tablet.post('/console/sign-in/pin', {
          csrf: csrfOf(page.html),
          staff: String(cashierId),
          pin: '0000',
        }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses.filter((s) => s === 401).length, 4);
    assert.ok(statuses.every((s) => s === 401 || s === 429));
  });

  it('revoking the device, or removing the cashier, ends the PIN sign-in at once', async (t) => {
    const { till, baseUrl, cashierId, owner } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    assert.equal(await signedIn(tablet), true);

    const admin = await ownerBrowser(till, baseUrl);
    const list = await admin.get('/console/devices');
    const id = documentOf(list.html)
      .querySelector('form[action="/console/devices/revoke"] input[name=id]')!
      .getAttribute('value')!;
    const revoked = await admin.submit('/console/devices', '/console/devices/revoke', { id });
    assert.equal(revoked.status, 303);
    assert.equal(await signedIn(tablet), false);
    // The browser is no till any more: no PIN form, and no PIN sign-in.
    assert.equal(
      documentOf((await tablet.get('/console/sign-in')).html).getElementById('pin-form'),
      null,
    );
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 403);
    const again = await admin.submit('/console/devices', '/console/devices/revoke', { id });
    assert.equal(again.status, 404);

    const second = await makeDevice(admin, 'Tablet 2');
    assert.equal((await pinSignIn(second, cashierId, '4826')).status, 303);
    const owner2 = await ownerBrowser(till, baseUrl);
    const removed = await owner2.submit('/console/staff', '/console/staff/remove', {
      user_id: String(cashierId),
    });
    assert.equal(removed.status, 303);
    assert.equal(await signedIn(second), false);
    assert.equal((await pinSignIn(second, cashierId, '4826')).status, 404);
  });

  it("ends a PIN sign-in after the merchant's idle minutes, and after the shift", async (t) => {
    const { till, cashierId, owner } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    till.s.advance(29 * minute);
    assert.equal(await signedIn(tablet), true, 'used within 30 minutes');
    till.s.advance(29 * minute);
    assert.equal(await signedIn(tablet), true, 'each use starts the idle time again');
    till.s.advance(30 * minute);
    const ended = await tablet.get('/console');
    assert.equal(ended.status, 303);
    assert.match(ended.headers.get('location')!, /ended=1/);
    assert.equal(await signedIn(tablet), false);

    await till.setMerchant({ till_idle_minutes: 5 });
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    till.s.advance(5 * minute);
    assert.equal(await signedIn(tablet), false, 'the owner chose 5 minutes');

    await till.setMerchant({ till_idle_minutes: 30 });
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    // In use every 20 minutes: signed in until the 12th hour ends it.
    for (let step = 1; step < 36; step += 1) {
      till.s.advance(20 * minute);
      assert.equal(await signedIn(tablet), true, `after ${step * 20} minutes`);
    }
    till.s.advance(20 * minute);
    assert.equal(await signedIn(tablet), false, 'the 12 h shift is over');
  });

  it('keeps a till in use signed in, whatever its limit and rhythm, and ends it once idle', async (t) => {
    const { till, cashierId, owner } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    const second = 1000;
    // [idle limit in minutes, time between two requests]: each rhythm is shorter than its limit.
    const cases: [number, number][] = [
      [1, 10 * second],
      [1, 20 * second],
      [1, 59 * second],
      [2, 45 * second],
      [2, 119 * second],
      [5, 70 * second],
      [5, 4 * minute],
      [30, 7 * minute],
      [30, 29 * minute],
    ];
    for (const [limit, rhythm] of cases) {
      const label = `limit ${limit} min, a request every ${rhythm / second} s`;
      await till.setMerchant({ till_idle_minutes: limit });
      assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303, label);
      // Used for three times its limit: never taken for idle.
      for (let used = 0; used < 3 * limit * minute; used += rhythm) {
        till.s.advance(rhythm);
        assert.equal(await signedIn(tablet), true, `${label}, after ${(used + rhythm) / second} s`);
      }
      // Then left alone for its limit: ended.
      till.s.advance(limit * minute);
      assert.equal(await signedIn(tablet), false, `${label}: idle for the limit`);
    }
  });

  it('says what a press after the sign-in ended did not do; after the PIN the same press does it once', async (t) => {
    const { till, cashierId, owner } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    await till.setMerchant({ till_idle_minutes: 1 });
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    const cardPath = `/console/member?code=${till.memberCode}`;
    const form = formValuesOf((await tablet.get(cardPath)).html, '#stamp-form');
    till.s.advance(75_000);
    const pressed = await tablet.post('/console/member/stamps', { ...form, bill_amount: '50000' });
    assert.equal(pressed.status, 303);
    const signIn = await tablet.get(pressed.headers.get('location')!);
    assert.equal(
      textOf(signIn.html, 'not-done'),
      'Sesi berakhir — stempel BELUM diberikan (Rp 50.000 untuk Member Demo). Masuk lagi, lalu tekan BERI STEMPEL lagi.',
    );
    assert.equal((await till.card(till.memberCode)).current_stamps, 3, 'nothing given');

    // A wrong PIN first: what was not done is still said.
    const pin = formValuesOf(signIn.html, '#pin-form');
    const wrong = await tablet.post('/console/sign-in/pin', {
      ...pin,
      staff: String(cashierId),
      pin: '9999',
    });
    assert.equal(wrong.status, 401);
    assert.equal(textOf(wrong.html, 'not-done'), textOf(signIn.html, 'not-done'));
    // The right PIN, and back on the card with the bill typed in and the same one-time key.
    const back = await tablet.post('/console/sign-in/pin', {
      ...pin,
      staff: String(cashierId),
      pin: '4826',
    });
    assert.equal(back.status, 303);
    const card = await tablet.get(back.headers.get('location')!);
    assert.equal(card.status, 200);
    const again = formValuesOf(card.html, '#stamp-form');
    assert.equal(again.bill_amount, '50000');
    assert.equal(again.idempotency_key, form.idempotency_key);
    const first = await tablet.post('/console/member/stamps', again);
    const second = await tablet.post('/console/member/stamps', again);
    assert.equal(first.status, 303);
    assert.equal(second.headers.get('location'), first.headers.get('location'));
    assert.equal((await till.card(till.memberCode)).current_stamps, 5, 'given once: +2');
  });

  it('tells a removed cashier and a revoked device so, not only to sign in again', async (t) => {
    const { till, cashierId, owner, baseUrl } = await counter(t);
    const tablet = await makeDevice(owner, 'Tablet');
    assert.equal((await pinSignIn(tablet, cashierId, '4826')).status, 303);
    const cardPath = `/console/member?code=${till.memberCode}`;
    const pressAfter = async (change: () => Promise<unknown>) => {
      const form = formValuesOf((await tablet.get(cardPath)).html, '#stamp-form');
      await change();
      const pressed = await tablet.post('/console/member/stamps', {
        ...form,
        bill_amount: '50000',
      });
      assert.equal(pressed.status, 303);
      return textOf((await tablet.get(pressed.headers.get('location')!)).html, 'not-done');
    };
    const admin = await ownerBrowser(till, baseUrl);
    assert.equal(
      await pressAfter(() =>
        admin.submit('/console/staff', '/console/staff/remove', { user_id: String(cashierId) }),
      ),
      'Akunmu sudah dihapus dari staf merchant ini — stempel BELUM diberikan (Rp 50.000 untuk Member Demo). Kamu tidak bisa masuk lagi sebagai staf di sini. Minta kasir lain atau pemilik melanjutkan.',
    );

    // The owner on the tablet, then the device revoked from elsewhere.
    const ownerId = Number(
      (
        await till.s.query<{ id: number }>(
          sql`select id from users where email = ${till.s.config.demoEmails.owner}`,
        )
      )[0]!.id,
    );
    const byCode = await ownerBrowser(till, baseUrl);
    await byCode.submit('/console/pin', '/console/pin', { pin: '3859', pin_again: '3859' });
    assert.equal((await pinSignIn(tablet, ownerId, '3859')).status, 303);
    const devices = await till.s.query<{ id: number }>(sql`select id from till_devices`);
    assert.equal(
      await pressAfter(() =>
        byCode.submit('/console/devices', '/console/devices/revoke', {
          id: String(devices[0]!.id),
        }),
      ),
      // The device gone, the card is named by its code.
      'Perangkat kasir ini sudah dicabut oleh pemilik — stempel BELUM diberikan (Rp 50.000 untuk ' +
        till.memberCode +
        '). Di perangkat ini tidak bisa masuk dengan PIN lagi. Minta pemilik menjadikannya perangkat kasir lagi, atau masuk dengan email.',
    );
    assert.equal((await till.card(till.memberCode)).current_stamps, 3);
  });
});
