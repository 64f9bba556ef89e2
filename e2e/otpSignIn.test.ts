import assert from 'node:assert/strict';

import {
  button,
  expectHome,
  expectSignInScreen,
  expectText,
  loginScreen,
  openApp,
} from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { story } from './support/story.ts';

story(
  'otp-sign-in',
  'sign-in by e-mail code: a wrong code is refused, the code from the outbox signs in',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    const login = loginScreen(page);
    // A new address: the account is made at its first sign-in, named after the address.
    const email = 'wayan.sudarsana@e2e.test';

    await openApp(page, system);
    await expectSignInScreen(page);
    await shot(page, 'sign-in');
    await expectAccessible(page, 'the sign-in screen, e-mail step');

    // The field keeps what was typed, blanks around the address included; the code step shows
    // it as typed, while the request carries the trimmed address.
    const typed = `  ${email} `;
    await login.email.fill(typed);
    assert.equal(await login.email.inputValue(), typed, 'the e-mail field keeps the blanks');
    await shot(page, 'email-typed');
    const code = await system.codeSentTo(email, () => button(page, 'KIRIM KODE OTP').tap());
    await expectText(login.headline, 'MASUKKAN KODE OTP');
    assert.equal(await login.subline.textContent(), `Kode 6-digit dikirim ke ${typed}`);
    assert.ok(
      await login.code.evaluate((field) => field === document.activeElement),
      'the code field has the focus once the code is sent',
    );
    await shot(page, 'code-step');
    await expectAccessible(page, 'the sign-in screen, code step');

    const wrong = code === '000000' ? '111111' : '000000';
    await login.code.fill(wrong);
    await button(page, 'VERIFIKASI & MASUK').tap();
    await expectText(login.error, 'Kode OTP salah atau telah kadaluarsa');
    assert.equal(await login.code.inputValue(), wrong, 'the code field keeps the refused code');
    await shot(page, 'wrong-code');

    // No screenshot while the real code is in the field.
    await login.code.fill(code);
    await button(page, 'VERIFIKASI & MASUK').tap();
    await expectHome(page, { name: 'Wayan Sudarsana', role: 'CUSTOMER' });
    await shot(page, 'home');
  },
);
