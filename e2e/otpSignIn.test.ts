import assert from 'node:assert/strict';

import {
  button,
  expectHome,
  expectSignInScreen,
  expectText,
  loginScreen,
  openApp,
  requestCode,
} from './support/app.ts';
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

    await login.email.fill(email);
    await shot(page, 'email-typed');
    const code = await requestCode(page, system, email);
    await expectText(login.subline, `Kode 6-digit dikirim ke ${email}`);
    await shot(page, 'code-step');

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
