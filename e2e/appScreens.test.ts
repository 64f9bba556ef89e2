import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  expectText,
  homeScreen,
  loginScreen,
  openApp,
  passCardOf,
  signInByEmail,
  signInWithChip,
  text,
} from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

/** axe on the screen as it stands, landmarks included, and a picture of it. */
async function check(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  await expectAccessible(page, name, { regions: true });
  await shot(page, name);
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('auth_token'));

story(
  'app screens',
  "every screen of the app passes axe with its landmarks; the English words are marked; an ended sign-in says so; a sign-out ends the backend's too",
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    await openApp(page, system);
    await loginScreen(page).headline.waitFor();
    await check(page, shot, 'sign-in');
    await button(page, 'KIRIM KODE OTP').tap();
    await expectText(loginScreen(page).error, 'Masukkan alamat email yang valid');
    await check(page, shot, 'sign-in-message');
    await text(page, `${member.chip} (${member.email})`).tap();
    await check(page, shot, 'code-step');
    await button(page, 'VERIFIKASI & MASUK').tap();
    await homeScreen(page).spinner.waitFor({ state: 'detached' });

    // The passes, a QR code shown, explore, the cashier's tab.
    await check(page, shot, 'passes');
    assert.equal(await page.getByRole('banner').count(), 1, 'the app bar is a landmark');
    assert.equal(await page.getByRole('navigation').count(), 1, 'so is the navigation bar');
    const english = await page.evaluate(() =>
      [...document.querySelectorAll('[lang="en"]')].map(
        (el) => el.getAttribute('aria-label') ?? el.textContent,
      ),
    );
    for (const word of ['Logout', 'Explore Bali', 'x Visit']) {
      assert.ok(english.includes(word), `"${word}" is marked English (${english.join(' | ')})`);
    }
    const card = passCardOf(page, merchantName);
    await card.getByRole('button', { name: `Tampilkan QR member ${merchantName}` }).tap();
    await card.getByTestId(/^pass-card-\d+-qr$/).waitFor();
    await check(page, shot, 'pass-qr');
    await homeScreen(page).tab('Explore Bali').tap();
    await page
      .getByRole('button', { name: /^BUKA KARTU / })
      .first()
      .waitFor();
    const enrolNames = await page
      .getByRole('button', { name: /^BUKA KARTU / })
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    assert.equal(new Set(enrolNames).size, enrolNames.length, 'each BUKA KARTU has its own name');
    await check(page, shot, 'explore');
    await homeScreen(page).tab('Terminal Kasir').tap();
    await check(page, shot, 'cashier');

    // Offline: the kept passes with their line, and explore that says why it is empty.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('passes-offline').waitFor();
    await check(page, shot, 'passes-offline');
    await homeScreen(page).tab('Explore Bali').tap();
    await page.getByTestId('explore-offline').waitFor();
    await check(page, shot, 'explore-offline');
    await page.context().setOffline(false);
    await homeScreen(page).tab('Kartu Saya').tap();

    // The sign-in ended elsewhere (a sign-out on another device): the next call that carries
    // the token hears 401, and the app goes back to the sign-in screen and says why.
    const token = await storedToken(page);
    assert.ok(token);
    const ended = await fetch(`${system.baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(ended.status, 200);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: 'Muat ulang' }).press('Enter');
    await text(page, 'Sesi berakhir. Masuk lagi.').waitFor();
    await expectText(loginScreen(page).headline, 'BUKA KARTU MEMBER');
    assert.equal(await storedToken(page), null, 'the stored sign-in is gone');
    await check(page, shot, 'session-ended');

    // A sign-out ends the sign-in at the backend too, with the browser's cookies.
    const second = await newPhone();
    await second
      .context()
      .addCookies([{ name: 'e2e_probe', value: '1', url: system.baseUrl, sameSite: 'Lax' }]);
    await openApp(second, system);
    await signInWithChip(second, cashier);
    const signedIn = await storedToken(second);
    const logout = second.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
    await homeScreen(second).logout.tap();
    const sent = await logout;
    assert.match((await sent.allHeaders()).cookie ?? '', /e2e_probe=1/, 'sent with cookies');
    await expectText(loginScreen(second).headline, 'BUKA KARTU MEMBER');
    await sent.response();
    const after = await fetch(`${system.baseUrl}/api/customer/memberships`, {
      headers: { authorization: `Bearer ${signedIn}` },
    });
    assert.equal(after.status, 401, 'the backend no longer takes the token');

    // A member with no pass: the empty state.
    const third = await newPhone();
    await openApp(third, system);
    await signInByEmail(third, system, 'nyoman.a11y@e2e.test');
    await text(third, 'Belum Ada Kartu Member').waitFor();
    await check(third, shot, 'passes-empty');
  },
);
