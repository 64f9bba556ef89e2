import assert from 'node:assert/strict';

import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';

import { expectHome, expectText, loginScreen, openApp, passCardOf } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { decodeQr } from './support/qr.ts';
import { story } from './support/story.ts';

interface MembershipJson {
  member_code: string;
  merchant_name: string;
}

/** What has the keyboard focus: its role and its name as a screen reader would read it. */
function focused(page: Page): Promise<{ role: string | null; name: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
    };
  });
}

const accent = { r: 0xbe, g: 0xf2, b: 0x64 };

/**
 * The share of the band 2 to 5 px outside `control` that is drawn in the accent: the focus
 * ring as it reaches the screen (a ring cut off by a clipping parent shows no accent there).
 */
async function ringShare(page: Page, control: Locator): Promise<number> {
  const box = (await control.boundingBox())!;
  const pad = 6;
  const clip = {
    x: box.x - pad,
    y: box.y - pad,
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
  const png = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  let band = 0;
  let lit = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const outside = Math.max(
        pad - x,
        x - (png.width - 1 - pad),
        pad - y,
        y - (png.height - 1 - pad),
      );
      if (outside < 3 || outside > 4) continue;
      band += 1;
      const i = (y * png.width + x) * 4;
      const near =
        Math.abs(png.data[i]! - accent.r) +
        Math.abs(png.data[i + 1]! - accent.g) +
        Math.abs(png.data[i + 2]! - accent.b);
      if (near < 60) lit += 1;
    }
  }
  return lit / band;
}

story(
  'keyboard-walk',
  'by keyboard alone: Enter in a field sends nothing, the main button signs in, the refusal tied to its field, the focus on the home heading',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    const login = loginScreen(page);
    const email = 'made.keyboard@e2e.test';
    await openApp(page, system);
    await expectText(login.headline, 'BUKA KARTU MEMBER');

    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'input', name: 'Alamat Email' });
    await page.keyboard.type(email);
    // The keyboard's Enter in the field sends nothing; only the main button does.
    const otpRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/otp/request')) otpRequests.push(r.url());
    });
    await page.keyboard.press('Enter');
    assert.deepEqual(await focused(page), { role: 'input', name: 'Alamat Email' });
    // The button without an address first: the refusal is announced and tied to the field.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'button', name: 'KIRIM KODE OTP' });
    await page.keyboard.press('Enter');
    await expectText(login.error, 'Masukkan alamat email yang valid');
    assert.deepEqual(otpRequests, [], 'Enter in the field sent nothing');
    assert.equal(await login.email.getAttribute('aria-invalid'), 'true');
    const describedBy = await login.email.getAttribute('aria-describedby');
    assert.ok(describedBy);
    const region = page.locator(`[id="${describedBy}"]`);
    assert.equal(await region.getAttribute('aria-live'), 'polite');
    assert.match((await region.textContent()) ?? '', /Masukkan alamat email yang valid/);
    await expectAccessible(page, 'the sign-in screen with its message');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    const code = await system.codeSentTo(email, () => page.keyboard.press('Enter'));
    await expectText(login.headline, 'MASUKKAN KODE OTP');
    assert.equal((await focused(page)).name, 'Kode OTP', 'the code field takes the focus');
    await expectAccessible(page, 'the sign-in screen, code step');
    const memberships = page.waitForResponse((r) => r.url().endsWith('/api/customer/memberships'));
    await page.keyboard.type(code);
    // Enter in the code field verifies nothing either.
    await page.keyboard.press('Enter');
    await expectText(login.headline, 'MASUKKAN KODE OTP');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'button', name: 'VERIFIKASI & MASUK' });
    await page.keyboard.press('Enter');
    await expectHome(page, { name: 'Made Keyboard', role: 'CUSTOMER' });
    assert.deepEqual(await memberships.then((r) => r.json()), [], 'a new member holds no pass');
    const heading = await focused(page);
    assert.equal(heading.role, 'heading');
    assert.match(heading.name, /^SORAVA PASS/);
    await shot(page, 'home-heading-focused');
    await expectAccessible(page, 'the home screen of a member without passes');
  },
);

story(
  'keyboard-qr',
  'by keyboard alone: each QR toggle is named with its merchant, shows a focus ring and opens its code',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    await openApp(page, system);
    await expectText(loginScreen(page).headline, 'BUKA KARTU MEMBER');
    // The demo member's quick chip, reached and pressed by keyboard.
    await page.keyboard.press('Tab');
    for (let i = 0; i < 2; i++) await page.keyboard.press('Tab');
    assert.match((await focused(page)).name, /^Member \(member@sorava\.test\)/);
    await page.keyboard.press('Enter');
    await expectText(loginScreen(page).headline, 'MASUKKAN KODE OTP');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, 'VERIFIKASI & MASUK');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/customer/memberships'));
    await page.keyboard.press('Enter');
    const first = ((await (await answer).json()) as MembershipJson[])[0]!;
    await expectHome(page, { name: 'Member Demo', role: 'CUSTOMER' });

    // Logout, "Muat ulang", then the first card's toggle: no unnamed stop between them.
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'button', name: 'Logout' });
    const logout = page.getByTestId('home-logout');
    assert.ok((await ringShare(page, logout)) > 0.5, 'Logout shows its focus ring');
    // Its tooltip shows while it holds the focus, without a tab stop of its own.
    await expectText(page.getByTestId('icon-tooltip'), 'Logout');
    await shot(page, 'logout-tooltip');
    // Then the pull's one-press form, drawn only while it has the focus.
    const reload = page.getByTestId('passes-reload-frame');
    const drawnHeight = async () => (await reload.boundingBox())?.height ?? 0;
    assert.ok((await drawnHeight()) <= 1, '"Muat ulang" is out of sight before it has the focus');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'button', name: 'Muat ulang' });
    assert.ok((await drawnHeight()) > 20, '"Muat ulang" shows while it has the focus');
    await shot(page, 'reload-focused');
    await page.keyboard.press('Tab');
    assert.ok((await drawnHeight()) <= 1, 'and is out of sight again once left');
    const toggleName = `Tampilkan QR member ${first.merchant_name}`;
    assert.deepEqual(await focused(page), { role: 'button', name: toggleName });
    const card = passCardOf(page, first.merchant_name);
    const toggle = card.getByRole('button', { name: toggleName, exact: true });
    assert.ok((await ringShare(page, toggle)) > 0.5, 'the QR toggle shows its focus ring');
    await shot(page, 'toggle-focused');

    await page.keyboard.press('Enter');
    const qr = card.getByTestId(/^pass-card-\d+-qr$/);
    await qr.getByLabel('qr code').waitFor();
    assert.equal(decodeQr(await qr.screenshot({ animations: 'disabled' })), first.member_code);
    await card
      .getByRole('button', { name: `Sembunyikan QR member ${first.merchant_name}`, exact: true })
      .waitFor();
    await shot(page, 'qr-shown');
    await expectAccessible(page, 'a pass showing its QR code, opened by keyboard');

    // The toggle is drawn 36 px high; a tap 5 px above it is still on it (its 48 px area).
    const box = (await card.getByTestId(/-qr-toggle$/).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y - 5);
    await qr.waitFor({ state: 'detached' });
  },
);
