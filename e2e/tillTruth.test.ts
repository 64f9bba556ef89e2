import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectText } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { consoleSignIn, demoToken, passes, setMerchant } from './support/console.ts';
import { story } from './support/story.ts';
import { demoAccounts, type System } from './support/system.ts';

// The till at tablet size tells the truth: a press after the sign-in ended says what it did not
// do and comes back ready to press again; a scanner opens a card from a card page; a large bill
// asks first.

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

async function stampsOf(system: System, token: string): Promise<number> {
  return (await passes(system, token)).find((p) => p.merchant_name === merchantName)!
    .current_stamps;
}

async function makeTillDevice(till: Page, system: System) {
  await consoleSignIn(till, system, 'owner@sorava.test');
  await till.getByRole('link', { name: 'Perangkat', exact: true }).tap();
  await till.getByLabel('Nama perangkat').fill('Tablet kasir');
  await till.getByRole('button', { name: 'JADIKAN PERANGKAT KASIR' }).tap();
  await till.getByTestId('form-notice').waitFor();
  await till.getByRole('button', { name: 'Keluar' }).tap();
}

story(
  'till-truth-tablet',
  'a press after the idle end says what was not given; after the PIN the same card, bill and press give it once',
  async ({ system, newPhone, newTablet, shot }) => {
    const memberToken = await demoToken(system, member.email);
    const ownerToken = await demoToken(system, 'owner@sorava.test');
    const { member_code: code } = (await passes(system, memberToken)).find(
      (p) => p.merchant_name === merchantName,
    )!;

    // The cashier's PIN, set on their own phone by e-mail code.
    const phone = await newPhone();
    await consoleSignIn(phone, system, cashier.email);
    await phone.getByRole('link', { name: 'PIN kasir' }).tap();
    await phone.getByLabel('PIN baru').fill('4826');
    await phone.getByLabel('Ulangi PIN').fill('4826');
    await phone.getByRole('button', { name: 'SIMPAN PIN' }).tap();
    await phone.getByText('PIN tersimpan.').waitFor();

    const till = await newTablet();
    await makeTillDevice(till, system);
    await setMerchant(system, ownerToken, { till_idle_minutes: 1 });
    const switchIn = async () => {
      await till.getByLabel('Nama kasir').selectOption({ label: cashier.name });
      await till.getByLabel('PIN', { exact: true }).fill('4826');
      await till.getByRole('button', { name: 'MASUK DENGAN PIN' }).tap();
    };
    await switchIn();
    await till.getByTestId('signed-in-as').waitFor();

    // The scanner: no click, the focus on the page, the code typed and Enter, on any till page.
    await till.goto(`${system.baseUrl}/console/activity`);
    await till.keyboard.type(code.toLowerCase());
    await till.keyboard.press('Enter');
    await till.waitForURL(/\/console\/member\?code=/);
    await expectText(till.getByTestId('member-name'), 'Member Demo');
    await shot(till, 'scanned-from-activity');

    // The bill typed, then the till left alone past its limit of one minute.
    await till.getByLabel('Total belanja').fill('50000');
    await new Promise((resolve) => setTimeout(resolve, 62_000));
    await till.getByRole('button', { name: 'BERI STEMPEL', exact: true }).tap();
    await expectText(
      till.getByTestId('not-done'),
      'Sesi berakhir — stempel BELUM diberikan (Rp 50.000 untuk Member Demo). Masuk lagi, lalu tekan BERI STEMPEL lagi.',
    );
    assert.equal(await stampsOf(system, memberToken), 3, 'nothing was given');
    await shot(till, 'not-given');
    await expectAccessible(till, 'the sign-in after a press that was not done');

    // The PIN, and back on the same card with the bill typed in; one press, once.
    await switchIn();
    await till.waitForURL(/\/console\/member\?code=/);
    await expectText(till.getByTestId('member-name'), 'Member Demo');
    assert.equal(await till.getByLabel('Total belanja').inputValue(), '50000');
    await expectText(till.locator('#bill-shown'), 'Rp 50.000');
    await shot(till, 'back-on-the-card');
    await till.getByRole('button', { name: 'BERI STEMPEL', exact: true }).dblclick();
    await expectText(till.getByTestId('form-notice'), '+2 stempel untuk Member Demo');
    await expectText(till.getByTestId('stamps'), '5 / 8 STEMPEL');
    assert.equal(await stampsOf(system, memberToken), 5, 'given once');
  },
);

story(
  'till-large-bill-tablet',
  'a scanner opens the card from a card page; a large bill asks "benar?" before it gives its stamps',
  async ({ system, newTablet, shot }) => {
    const memberToken = await demoToken(system, member.email);
    const { member_code: code } = (await passes(system, memberToken)).find(
      (p) => p.merchant_name === merchantName,
    )!;
    const till = await newTablet();
    await consoleSignIn(till, system, cashier.email);
    await till.getByLabel('Kode member').fill(code);
    await till.getByRole('button', { name: 'BUKA KARTU' }).tap();
    await till.getByTestId('member-name').waitFor();

    // On the card page, the scanner's code and Enter without a click open that card again (here
    // the same card, reached by its typed code), not the focused button's action.
    await till.locator('body').focus();
    await till.getByRole('link', { name: 'Aktivitas hari ini' }).focus();
    await till.keyboard.type(`${code.slice(0, 4)}-${code.slice(4)}`);
    await till.keyboard.press('Enter');
    await till.waitForURL(
      (url) => url.searchParams.get('code') === `${code.slice(0, 4)}-${code.slice(4)}`,
    );
    await expectText(till.getByTestId('member-name'), 'Member Demo');

    // Typed into a field, the same keys are that field's.
    await till.getByLabel('Total belanja').fill('');
    await till.getByLabel('Total belanja').pressSequentially('500000');
    await expectText(till.locator('#bill-shown'), 'Rp 500.000');
    await till.getByRole('button', { name: 'BERI STEMPEL', exact: true }).tap();
    const question = till.getByRole('alertdialog', { name: 'Rp 500.000 — benar?' });
    await question.waitFor();
    assert.equal(await stampsOf(system, memberToken), 3, 'nothing given before the answer');
    await shot(till, 'large-bill-asks');
    await expectAccessible(till, 'the large bill question');
    await question.getByRole('button', { name: 'YA, BERI STEMPEL' }).tap();
    await expectText(till.getByTestId('form-notice'), '+16 stempel untuk Member Demo');
    assert.equal(await stampsOf(system, memberToken), 19);

    // "QR bayar" asks the same, and "UBAH NOMINAL" goes back with the amount to fix.
    await till.getByRole('link', { name: 'QR bayar' }).tap();
    await till.getByRole('heading', { level: 1, name: 'QR untuk pembayaran' }).waitFor();
    await till.getByLabel('Total belanja').fill('500.000');
    await till.getByRole('button', { name: 'BUAT QR', exact: true }).tap();
    await till.getByRole('alertdialog', { name: 'Rp 500.000 — benar?' }).waitFor();
    await till.getByRole('link', { name: 'UBAH NOMINAL' }).tap();
    assert.equal(await till.getByLabel('Total belanja').inputValue(), '500000');
    await till.getByLabel('Total belanja').fill('50.000');
    await till.getByRole('button', { name: 'BUAT QR', exact: true }).tap();
    await till.getByRole('img', { name: 'QR klaim stempel' }).waitFor();
    await till.getByRole('heading', { level: 1, name: 'QR untuk pembayaran' }).waitFor();
    await shot(till, 'bill-qr-heading');
  },
);
