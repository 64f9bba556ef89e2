import assert from 'node:assert/strict';

import {
  button,
  expectHome,
  expectSignInScreen,
  expectText,
  homeScreen,
  loginScreen,
  openApp,
  text,
} from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { story } from './support/story.ts';
import { demoAccounts, demoLoginCode } from './support/system.ts';

story(
  'quick-chips',
  'quick chip sign-in as each demo account',
  async ({ system, newPhone, shot }) => {
    for (const account of demoAccounts) {
      const page = await newPhone();
      const login = loginScreen(page);
      const slug = account.chip.toLowerCase().replace(/\W+/g, '-');

      await openApp(page, system);
      await expectSignInScreen(page);
      await text(page, `${account.chip} (${account.email})`).tap();
      await expectText(login.headline, 'MASUKKAN KODE OTP');
      // The code step shows only the code field; the address shows in the sub-line.
      await expectText(login.subline, `Kode 6-digit dikirim ke ${account.email}`);
      assert.equal(
        await login.code.inputValue(),
        demoLoginCode,
        `${account.chip}: demo code filled in`,
      );
      await shot(page, `${slug}-chip`);

      await button(page, 'VERIFIKASI & MASUK').tap();
      await expectHome(page, account);
      await shot(page, `${slug}-home`);
      // Each tab as this account sees it; the last one visited stays selected.
      for (const tab of ['Kartu Saya', 'Explore Bali', 'Terminal Kasir'] as const) {
        await homeScreen(page).tab(tab).tap();
        assert.equal(
          await homeScreen(page).tab(tab).getAttribute('aria-selected'),
          'true',
          `${account.chip}: ${tab} is announced as selected`,
        );
        await expectAccessible(page, `${account.chip}: the ${tab} tab`);
      }
    }
  },
);
