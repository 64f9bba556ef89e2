import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './support/axe.ts';
import { apiCall, consoleSignIn, demoToken } from './support/console.ts';
import { story } from './support/story.ts';

// A shared till: the owner makes the shop's tablet a till device, then two cashiers and the owner
// take turns at it by name and PIN, without an e-mail code.

const secondCashier = 'wayan.kasir@sorava.test';

async function setPin(page: Page, pin: string) {
  await page.getByRole('link', { name: 'PIN kasir' }).tap();
  await page.getByLabel('PIN baru').fill(pin);
  await page.getByLabel('Ulangi PIN').fill(pin);
  await page.getByRole('button', { name: 'SIMPAN PIN' }).tap();
  await page.getByText('PIN tersimpan.').waitFor();
}

async function switchIn(till: Page, name: string, pin: string) {
  await till.getByLabel('Nama kasir').selectOption({ label: name });
  await till.getByLabel('PIN', { exact: true }).fill(pin);
  await till.getByRole('button', { name: 'MASUK DENGAN PIN' }).tap();
}

story(
  'till-device',
  'the owner makes the tablet a till device; two cashiers and the owner switch in by PIN',
  async ({ system, newPhone, newTablet, shot }) => {
    const cashierPhone = await newPhone();
    await consoleSignIn(cashierPhone, system, 'kasir@sorava.test');
    await setPin(cashierPhone, '4826');

    // A second cashier: invited by the owner, accepted at the console's sign-in, a PIN of their own.
    const ownerToken = await demoToken(system, 'owner@sorava.test');
    await apiCall(system, 'POST', '/api/owner/staff', ownerToken, { email: secondCashier });
    const secondPhone = await newPhone();
    await secondPhone.goto(`${system.baseUrl}/console/sign-in`);
    await secondPhone.getByLabel('Alamat Email').fill(secondCashier);
    const code = await system.codeSentTo(secondCashier, () =>
      secondPhone.getByRole('button', { name: 'KIRIM KODE OTP' }).tap(),
    );
    await secondPhone.getByLabel('Kode OTP').fill(code);
    await secondPhone.getByRole('button', { name: 'VERIFIKASI & MASUK' }).tap();
    await secondPhone.getByTestId('accept-invitation').tap();
    await secondPhone.getByTestId('signed-in-as').waitFor();
    await setPin(secondPhone, '4711');
    const { staff } = await apiCall<{ staff: { email: string; name: string }[] }>(
      system,
      'GET',
      '/api/owner/staff',
      ownerToken,
    );
    const secondName = staff.find((s) => s.email === secondCashier)!.name;

    const till = await newTablet();
    await consoleSignIn(till, system, 'owner@sorava.test');
    await setPin(till, '913572');
    await till.getByRole('link', { name: 'Perangkat', exact: true }).tap();
    await till.getByLabel('Nama perangkat').fill('Tablet depan');
    await till.getByRole('button', { name: 'JADIKAN PERANGKAT KASIR' }).tap();
    await till.getByTestId('form-notice').waitFor();
    await expectAccessible(till, 'Perangkat');
    await shot(till, 'devices');

    await till.getByRole('button', { name: 'Keluar' }).tap();
    await till.getByLabel('Nama kasir').waitFor();
    await expectAccessible(till, 'Masuk dengan PIN');
    await shot(till, 'pin-sign-in');

    await switchIn(till, 'Kasir POS', '1111');
    await till.getByText('PIN salah. Coba lagi.').waitFor();
    await switchIn(till, 'Kasir POS', '4826');
    await till.getByTestId('signed-in-as').waitFor();
    assert.match((await till.getByTestId('signed-in-as').textContent()) ?? '', /Kasir POS · Kasir/);
    await shot(till, 'cashier-in');

    // The next cashier takes the till; then the owner.
    await till.getByRole('button', { name: 'Ganti kasir' }).tap();
    await switchIn(till, secondName, '4711');
    await till.getByTestId('signed-in-as').waitFor();
    assert.match(
      (await till.getByTestId('signed-in-as').textContent()) ?? '',
      new RegExp(`${secondName} · Kasir`),
    );
    await till.getByRole('button', { name: 'Ganti kasir' }).tap();
    await switchIn(till, 'Owner Kopi Kintamani', '913572');
    await till.getByTestId('signed-in-as').waitFor();
    assert.match((await till.getByTestId('signed-in-as').textContent()) ?? '', /Pemilik/);

    // Revoked from the owner's list, the tablet is no till any more.
    await till.getByRole('link', { name: 'Perangkat', exact: true }).tap();
    await till.getByRole('button', { name: 'Cabut perangkat Tablet depan' }).tap();
    await till.getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
    await till.getByLabel('Alamat Email').waitFor();
    assert.equal(await till.getByLabel('Nama kasir').count(), 0);
  },
);
