import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectSignInScreen, expectText, loginScreen, openApp, text } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

story(
  'prerendered start',
  'the sign-in screen is in the page itself, and the script takes it over without redrawing',
  async ({ system, browser, newPhone, shot }) => {
    // Without the script: what a visitor sees before it has loaded.
    const bare = await phoneContext(browser, { javaScriptEnabled: false });
    try {
      const page = await bare.newPage();
      await openApp(page, system);
      await expectSignInScreen(page);
      assert.ok(await loginScreen(page).submit.isVisible(), 'the button is drawn from the page');
      await shot(page, 'page-without-script');
    } finally {
      await bare.close();
    }

    // With it: the drawn screen is taken over (React reports a mismatch as an error and draws
    // the screen again), and its controls answer.
    const page = await newPhone();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    const member = demoAccounts[0];
    await openApp(page, system);
    await expectSignInScreen(page);
    await text(page, `${member.chip} (${member.email})`).tap();
    await expectText(loginScreen(page).headline, 'MASUKKAN KODE OTP');
    assert.deepEqual(errors, [], 'no error while the script took the screen over');
    await shot(page, 'code-step-after-takeover');
  },
);

/** Holds the app's script back until `release` is called, so the drawn screen stands alone. */
async function holdScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/entry-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether the drawn screen shows the field's label and its icons (bolt and envelope). */
async function drawnParts(page: Page) {
  return page.evaluate(() => {
    const label = document.querySelector('[data-testid="login-email-label-inactive"]');
    const glyphs = [...document.querySelectorAll<HTMLElement>('#root div, #root span')].filter(
      (el) =>
        getComputedStyle(el).fontFamily.includes('material-community') &&
        (el.textContent ?? '').length > 0 &&
        el.children.length === 0,
    );
    return {
      label: label ? [label.textContent, getComputedStyle(label).opacity] : null,
      icons: glyphs.length,
    };
  });
}

story(
  'prerendered takeover',
  'what is typed and pressed on the drawn screen before the script has loaded is kept when it takes over',
  async ({ system, newPhone, shot }) => {
    const member = demoAccounts[0];
    const typed = 'made.early@e2e.test';

    // Typed, and the main button pressed, while the script is held back.
    const page = await newPhone();
    const release = await holdScript(page);
    await page.goto(system.baseUrl, { waitUntil: 'commit' });
    const login = loginScreen(page);
    await login.email.waitFor();
    assert.deepEqual(await drawnParts(page), { label: ['Alamat Email', '1'], icons: 2 });
    await shot(page, 'drawn-before-script');
    await login.email.click();
    await page.keyboard.type(typed);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/otp/request')) requests.push(r.postData() ?? '');
    });
    await login.submit.click();
    await system.codeSentTo(typed, async () => release());
    await expectText(login.headline, 'MASUKKAN KODE OTP');
    await expectText(login.subline, `Kode 6-digit dikirim ke ${typed}`);
    assert.deepEqual(
      requests.map((body) => (JSON.parse(body) as { email: string }).email),
      [typed],
    );

    // Typed only: the field keeps the text and its focus, and the label floats above it.
    const second = await newPhone();
    const releaseSecond = await holdScript(second);
    await second.goto(system.baseUrl, { waitUntil: 'commit' });
    const field = loginScreen(second).email;
    await field.waitFor();
    const typedOnly = 'ketut.early@e2e.test';
    await field.click();
    await second.keyboard.type(typedOnly);
    releaseSecond();
    // The takeover has run once the page has loaded and the first script's list is closed.
    await second.waitForLoadState('load');
    await second.waitForFunction(
      () => (window as { __soravaEarlyPresses?: unknown }).__soravaEarlyPresses === null,
    );
    await second.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    assert.equal(await field.inputValue(), typedOnly);
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    await system.codeSentTo(typedOnly, () => loginScreen(second).submit.click());
    await expectText(loginScreen(second).subline, `Kode 6-digit dikirim ke ${typedOnly}`);
    await shot(second, 'typed-kept-after-takeover');

    // A chip pressed while the script is held back.
    const third = await newPhone();
    const releaseThird = await holdScript(third);
    await third.goto(system.baseUrl, { waitUntil: 'commit' });
    await loginScreen(third).email.waitFor();
    await text(third, `${member.chip} (${member.email})`).click();
    releaseThird();
    await expectText(loginScreen(third).headline, 'MASUKKAN KODE OTP');
    await expectText(loginScreen(third).subline, `Kode 6-digit dikirim ke ${member.email}`);
  },
);
