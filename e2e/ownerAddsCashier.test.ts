import assert from 'node:assert/strict';

import {
  button,
  expectHome,
  expectText,
  homeScreen,
  openApp,
  signInByEmail,
  text,
} from './support/app.ts';
import { consoleSignIn } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { story } from './support/story.ts';
import { otpRules } from '../server/src/services/auth.ts';

// Long, as company addresses are: the staff list must still fit a phone's width.
const newCashier = 'made.kasir.canggu@kopikintamani-bali.example.com';

story(
  'owner-adds-cashier',
  'the owner invites a cashier in the console, who accepts there and makes a QR code in the app',
  async ({ system, newPhone, shot }) => {
    const owner = await newPhone();
    await consoleSignIn(owner, system, 'owner@sorava.test');
    await owner.getByRole('link', { name: 'Staf', exact: true }).tap();
    await owner.getByTestId('field-email').fill(newCashier);
    await shot(owner, 'staff-page-filled');
    await owner.getByTestId('add-staff').tap();
    await owner.getByTestId('form-notice').waitFor();
    assert.match((await owner.getByTestId('form-notice').textContent()) ?? '', /Undangan dikirim/);
    await owner.getByTestId('invitation-row').filter({ hasText: newCashier }).waitFor();
    const sideways = await owner.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.equal(sideways, 0, 'the staff page scrolls sideways on a phone');
    await shot(owner, 'staff-page-invited');

    // The invitee signs in to the console with the address and accepts.
    const invitee = await newPhone();
    await invitee.goto(`${system.baseUrl}/console/sign-in`);
    await invitee.getByTestId('email-input').fill(newCashier);
    const code = await system.codeSentTo(newCashier, () => invitee.getByTestId('send-code').tap());
    await invitee.getByTestId('code-input').fill(code);
    await invitee.getByTestId('verify-button').tap();
    await invitee.getByTestId('invitation').filter({ hasText: 'Kopi Kintamani Canggu' }).waitFor();
    await shot(invitee, 'invitation');
    await invitee.getByTestId('accept-invitation').tap();
    await invitee.waitForURL(`${system.baseUrl}/console`);

    await owner.reload();
    const rows = owner.getByTestId('staff-row');
    await rows.filter({ hasText: newCashier }).waitFor();
    assert.match((await rows.filter({ hasText: newCashier }).textContent()) ?? '', /Kasir/);

    // The new cashier's own phone: the app, an e-mail code, the cashier terminal. A second
    // code for one address is sent only after the resend gap.
    await new Promise((resolve) => setTimeout(resolve, otpRules.resendGapMs + 500));
    const till = await newPhone();
    await openApp(till, system);
    await signInByEmail(till, system, newCashier);
    await expectHome(till, { name: 'Made Kasir Canggu', role: 'CASHIER' });
    await homeScreen(till).tab('Terminal Kasir').tap();
    await till.getByRole('radio', { name: 'Rp 120000', exact: true }).tap();
    await button(till, 'GENERATE QR KASIR (90 DETIK)').tap();
    const panel = till.getByTestId('pos-qr-panel');
    await text(panel, 'SCAN VIA KAMERA MEMBER').waitFor();
    await expectText(till.getByTestId('pos-expiry'), 'Expired dalam 90 detik');
    await panel.getByLabel('qr code').waitFor();
    const claimUrl = decodeQr(await panel.screenshot({ animations: 'disabled' }));
    await shot(till, 'new-cashier-qr', { mask: [till.getByTestId('pos-qr')] });
    assert.ok(claimUrl !== null, 'the cashier QR code can be read');
    assert.ok(claimUrl.startsWith(`${system.baseUrl}/claim/`), 'the QR code holds a claim address');

    // The claim page names the cashier's merchant: the new account works for the owner's.
    const claim = await newPhone();
    await claim.goto(claimUrl);
    await expectText(claim.locator('#merchant-name'), 'Kopi Kintamani Canggu');
  },
);
