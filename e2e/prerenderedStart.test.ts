import assert from 'node:assert/strict';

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
