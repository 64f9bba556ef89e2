import assert from 'node:assert/strict';

import { expectText } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import {
  cashierQr,
  claimWithToken,
  consoleSignIn,
  demoToken,
  passes,
  setMerchant,
} from './support/console.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, cashier, owner] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

story(
  'console-typed-code',
  'till without a camera: it says why, and a typed "Kode member" opens the card',
  async ({ system, newPhone, shot }) => {
    const memberToken = await demoToken(system, member.email);
    const held = await passes(system, memberToken);
    const here = held.find((p) => p.merchant_name === merchantName)!;
    const elsewhere = held.find((p) => p.merchant_name !== merchantName)!;

    const till = await newPhone();
    await consoleSignIn(till, system, cashier.email);
    // This browser has no camera at all.
    const status = till.getByTestId('camera-status');
    await till.locator('#camera-status[data-state="unavailable"]').waitFor();
    assert.match((await status.textContent())?.trim() ?? '', /Ketik kode member di bawah\.$/);
    await shot(till, 'no-camera');
    await expectAccessible(till, 'the scan page without a camera');

    // Typed as read off a phone: small letters.
    await till.getByLabel('Kode member').fill(here.member_code.toLowerCase());
    await till.getByRole('button', { name: 'BUKA KARTU' }).tap();
    await expectText(till.getByTestId('member-name'), 'Member Demo');
    await expectText(
      till.getByTestId('stamps'),
      `${here.current_stamps} / ${here.target_stamps} STEMPEL`,
    );
    const redeem = till.getByRole('button', { name: 'TUKAR HADIAH' });
    assert.equal(await redeem.isDisabled(), true, 'not enough stamps to redeem');
    await shot(till, 'card-not-ready');
    await expectAccessible(till, "the member's card");

    for (const code of [elsewhere.member_code, 'ZZZZ2345']) {
      await till.getByRole('link', { name: 'Pindai kartu lain' }).tap();
      await till.getByLabel('Kode member').fill(code);
      await till.getByRole('button', { name: 'BUKA KARTU' }).tap();
      await expectText(till.getByTestId('card-error'), 'Kartu tidak ditemukan di merchant ini.');
    }
    await shot(till, 'card-not-found');
    await expectAccessible(till, 'a card not found');
  },
);

story(
  'console-camera-refused',
  'till whose camera is refused: it says so, and the typed code still works',
  async ({ system, newPhone, shot }) => {
    const till = await newPhone();
    await consoleSignIn(till, system, cashier.email);
    await till.locator('#camera-status[data-state="unavailable"]').waitFor();
    assert.match(
      (await till.getByTestId('camera-status').textContent())?.trim() ?? '',
      /^Izin kamera ditolak\./,
    );
    await shot(till, 'camera-refused');
    const here = (await passes(system, await demoToken(system, member.email))).find(
      (p) => p.merchant_name === merchantName,
    )!;
    await till.getByLabel('Kode member').fill(here.member_code);
    await till.getByRole('button', { name: 'BUKA KARTU' }).tap();
    await expectText(till.getByTestId('member-name'), 'Member Demo');
  },
  { camera: 'refused' },
);

story(
  'console-customer',
  'a customer who signs in on the console is told it is for merchant staff, and sees nothing else',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    await page.goto(`${system.baseUrl}/console`);
    await page.getByLabel('Alamat Email').fill(member.email);
    const code = await system.codeSentTo(member.email, () =>
      page.getByRole('button', { name: 'KIRIM KODE OTP' }).tap(),
    );
    await page.getByLabel('Kode OTP').fill(code);
    await page.getByRole('button', { name: 'VERIFIKASI & MASUK' }).tap();
    const refusal = page.getByTestId('form-error');
    await refusal.waitFor();
    assert.match(
      (await refusal.textContent())?.trim() ?? '',
      /^Konsol ini khusus untuk staf merchant/,
    );
    await shot(page, 'customer-refused');
    await expectAccessible(page, 'the sign-in page refusing a customer');
    assert.equal(
      await page.getByRole('navigation', { name: 'Menu konsol' }).count(),
      0,
      'no console menu',
    );
    assert.equal(await page.getByTestId('signed-in-as').count(), 0);
    await page.goto(`${system.baseUrl}/console/activity`);
    await page.getByLabel('Alamat Email').waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/sign-in', 'not signed in');
  },
);

story(
  'console-void',
  'a mistaken claim is voided from "Aktivitas hari ini" on a tablet',
  async ({ system, newTablet, shot }) => {
    const memberToken = await demoToken(system, member.email);
    const before = (await passes(system, memberToken)).find(
      (p) => p.merchant_name === merchantName,
    )!;
    await claimWithToken(system, await demoToken(system, cashier.email), memberToken, 50_000);

    const till = await newTablet();
    await consoleSignIn(till, system, cashier.email);
    await till.getByRole('link', { name: 'Aktivitas hari ini' }).tap();
    const item = till.locator('[data-testid="activity-item"][data-kind="claim"]');
    await item.waitFor();
    assert.match(
      (await item.textContent()) ?? '',
      /Member Demo[\s\S]*Klaim[\s\S]*Kasir POS[\s\S]*\+2/,
    );
    await shot(till, 'activity');
    await item
      .getByRole('button', { name: /^Batalkan klaim \+2 stempel Member Demo pukul \d\d\.\d\d$/ })
      .tap();
    // It asks first.
    const dialog = till.getByRole('dialog');
    await dialog.getByText(/^Batalkan klaim \+2 stempel Member Demo pukul \d\d\.\d\d\?$/).waitFor();
    await dialog.getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
    await expectText(
      till.getByTestId('form-notice'),
      'Klaim dibatalkan. Stempelnya sudah ditarik dari kartu.',
    );
    await item.getByText('DIBATALKAN', { exact: true }).waitFor();
    await till.locator('[data-testid="activity-item"][data-kind="void"]').waitFor();
    assert.equal(await till.getByRole('button', { name: /^Batalkan klaim/ }).count(), 0);
    await shot(till, 'activity-voided');
    await expectAccessible(till, 'the activity after a void');

    const after = (await passes(system, memberToken)).find(
      (p) => p.merchant_name === merchantName,
    )!;
    assert.equal(after.current_stamps, before.current_stamps, 'the stamps are taken back');
  },
);

story(
  'claim-limit',
  "a claim beyond the merchant's limit is refused on the claim page with when to try again",
  async ({ system, newPhone, shot }) => {
    await setMerchant(system, await demoToken(system, owner.email), { claim_cooldown_minutes: 60 });
    const cashierToken = await demoToken(system, cashier.email);
    const phone = await newPhone();

    await phone.goto(await cashierQr(system, cashierToken, 25_000));
    await phone.locator('#email').fill(member.email);
    const code = await system.codeSentTo(member.email, () => phone.locator('#send-code').tap());
    await phone.locator('#code').fill(code);
    await phone.locator('#verify').tap();
    await phone.locator('#claim').tap();
    await phone.locator('#result.ok').waitFor();

    await phone.goto(await cashierQr(system, cashierToken, 25_000));
    await phone.locator('#claim').tap();
    await expectText(
      phone.locator('#form-error'),
      'Batas klaim di merchant ini tercapai. Coba lagi dalam 60 menit.',
    );
    // The QR code stays open: the page keeps its claim button for a retry.
    assert.match((await phone.locator('#session-status').textContent())?.trim() ?? '', /^QR aktif/);
    await phone.locator('#claim').waitFor();
    await shot(phone, 'claim-limit');
  },
);
