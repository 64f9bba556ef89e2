// Screenshots of each page of the staff console, against the real backend on a fresh data folder,
// with Chromium's fake camera filming the demo member's QR code.
//
//   npx tsx screenshots/console.ts <outDir>
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { fakeCameraArgs, launchBrowser, phoneContext, tabletContext } from '../support/browser.ts';
import { claimWithToken, consoleSignIn, demoToken, passes } from '../support/console.ts';
import { demoAccounts, startSystem } from '../support/system.ts';
import { writeQrVideo } from '../support/y4m.ts';

const [outDir] = process.argv.slice(2);
if (!outDir) {
  console.error('usage: npx tsx screenshots/console.ts <outDir>');
  process.exit(2);
}

const [member, cashier, owner] = demoAccounts;

async function setPin(page: Page, pin: string) {
  await page.getByLabel('PIN baru').fill(pin);
  await page.getByLabel('Ulangi PIN').fill(pin);
  await page.getByRole('button', { name: 'SIMPAN PIN' }).tap();
  await page.getByText('PIN tersimpan.').waitFor();
}
const work = mkdtempSync(path.join(os.tmpdir(), 'sorava-console-shots-'));
const cameraFile = path.join(work, 'camera.y4m');
const system = await startSystem({
  webDir: path.join(work, 'no-web-build'),
  logFile: path.join(work, 'server.log'),
});
const browser = await launchBrowser(fakeCameraArgs(cameraFile));
try {
  const memberToken = await demoToken(system, member.email);
  const cashierToken = await demoToken(system, cashier.email);
  // The demo card holds 3 of 8 stamps: two sales make it full.
  await claimWithToken(system, cashierToken, memberToken, 75_000);
  await claimWithToken(system, cashierToken, memberToken, 50_000);
  const pass = (await passes(system, memberToken)).find((p) => p.target_stamps === 8)!;
  writeQrVideo(cameraFile, pass.member_code);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const shot = (name: string) =>
    page.screenshot({ path: path.join(outDir, `${name}.png`), animations: 'disabled' });

  await page.goto(`${system.baseUrl}/console/sign-in`);
  await shot('console-sign-in');

  // Hold the card's page until the scan page is on file: the camera reads the code at once.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let scanned = () => {};
  const read = new Promise<void>((resolve) => (scanned = resolve));
  await page.route('**/console/member?code=*', async (route) => {
    scanned();
    await held;
    await route.continue();
  });
  await consoleSignIn(page, system, cashier.email);
  await read;
  // Straight from the browser: Playwright's own screenshot waits for the held navigation.
  const cdp = await context.newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as {
    data: string;
  };
  writeFileSync(path.join(outDir, 'console-scan.png'), Buffer.from(data, 'base64'));
  release();

  await page.getByTestId('member-name').waitFor();
  await shot('console-card');
  await page.getByRole('button', { name: 'TUKAR HADIAH' }).tap();
  await page.getByRole('dialog').waitFor();
  await shot('console-confirm');
  await page.getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
  await page.getByTestId('hand-over').waitFor();
  await shot('console-redeemed');
  await page.getByLabel('Total belanja').fill('50.000');
  await page.getByRole('button', { name: 'BERI STEMPEL', exact: true }).tap();
  await page.getByTestId('form-notice').waitFor();
  await shot('console-stamped');
  await page.getByRole('link', { name: 'Aktivitas hari ini' }).tap();
  await page.getByTestId('activity').waitFor();
  await shot('console-activity');
  await page.getByRole('link', { name: 'QR bayar' }).tap();
  await page.getByLabel('Total belanja').fill('75.000');
  await page.getByRole('button', { name: 'BUAT QR', exact: true }).tap();
  await page.getByRole('img', { name: 'QR klaim stempel' }).waitFor();
  await shot('console-bill-qr');

  // A laptop at the counter: the card and its history side by side, the menu on one row.
  const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await laptop.addCookies(await context.cookies());
  const wide = await laptop.newPage();
  await wide.goto(`${system.baseUrl}/console/member?code=${pass.member_code}`);
  await wide.getByTestId('member-name').waitFor();
  await wide.screenshot({
    path: path.join(outDir, 'console-card-laptop.png'),
    animations: 'disabled',
  });

  // The shift's other pages on the shop's tablet: a correction by the owner, then the tablet made
  // a till device, where the cashier (who set a PIN on their phone) switches in by name and PIN.
  await page.getByRole('link', { name: 'PIN kasir' }).tap();
  await setPin(page, '4826');
  const tablet = await (await tabletContext(browser)).newPage();
  const tabletShot = (name: string) =>
    tablet.screenshot({ path: path.join(outDir, `${name}.png`), animations: 'disabled' });
  await consoleSignIn(tablet, system, owner.email);
  await tablet.goto(`${system.baseUrl}/console/member?code=${pass.member_code}`);
  await tablet.getByLabel(/^Jumlah stempel/).fill('-1');
  await tablet.getByLabel('Alasan').fill('Stempel dobel tadi pagi');
  await tablet.getByRole('button', { name: 'KOREKSI STEMPEL' }).tap();
  await tablet.getByRole('dialog').getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
  await tablet.getByTestId('form-notice').waitFor();
  await tablet.locator('#adjust-form').scrollIntoViewIfNeeded();
  await tabletShot('console-correction');
  await tablet.getByRole('link', { name: 'PIN kasir' }).tap();
  await setPin(tablet, '913572');
  await tablet.getByRole('link', { name: 'Perangkat', exact: true }).tap();
  await tablet.getByLabel('Nama perangkat').fill('Tablet depan');
  await tablet.getByRole('button', { name: 'JADIKAN PERANGKAT KASIR' }).tap();
  await tablet.getByTestId('form-notice').waitFor();
  await tabletShot('console-devices');
  await tablet.getByRole('button', { name: 'Keluar' }).tap();
  await tablet.getByLabel('Nama kasir').selectOption({ label: cashier.name });
  await tabletShot('console-pin-sign-in');
} finally {
  await browser.close();
  await system.stop();
}
