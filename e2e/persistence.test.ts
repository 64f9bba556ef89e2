import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  expectHome,
  expectSignInScreen,
  homeScreen,
  openApp,
  signInWithChip,
} from './support/app.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

// Records, from the first script of every page load, whether the sign-in screen or the home
// screen was ever drawn, so that a screen that flashes up before the other one is caught. The
// page holds the sign-in screen drawn at build time, hidden for a stored sign-in: that screen
// counts once it is laid out and not hidden; the home screen is only ever drawn by the script.
function watchScreens() {
  const seen = { signIn: false, home: false };
  (window as unknown as { seenScreens: typeof seen }).seenScreens = seen;
  // No named function inside: the test's loader would wrap it in a helper the page lacks.
  new MutationObserver(() => {
    const signIn = document.querySelector('[data-testid="login-submit"]');
    const box = signIn?.getBoundingClientRect();
    if (signIn && box && box.width > 0 && getComputedStyle(signIn).visibility !== 'hidden')
      seen.signIn = true;
    if (document.querySelector('[data-testid="home-logout"]')) seen.home = true;
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const seenScreens = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { seenScreens: { signIn: boolean; home: boolean } }).seenScreens,
  );

story(
  'persistence',
  'the sign-in survives a reload; a sign-out does too',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    const member = demoAccounts[0];
    await page.addInitScript(watchScreens);

    await openApp(page, system);
    await signInWithChip(page, member);
    await shot(page, 'signed-in');

    await page.reload();
    await expectHome(page, member);
    assert.deepEqual(
      await seenScreens(page),
      { signIn: false, home: true },
      'reload opens home without the sign-in screen',
    );
    await shot(page, 'reloaded-home');

    await homeScreen(page).logout.tap();
    await expectSignInScreen(page);
    await shot(page, 'signed-out');

    await page.reload();
    await expectSignInScreen(page);
    assert.deepEqual(
      await seenScreens(page),
      { signIn: true, home: false },
      'reload after sign-out opens the sign-in screen',
    );
    await shot(page, 'reloaded-sign-in');
  },
);
