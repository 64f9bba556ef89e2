// Screenshots of the claim page's steps, of the console's sign-in, till and owner pages and of
// what "/" shows without a web build, at a phone's, a tablet's and a laptop's size, against the
// real backend on a fresh data folder. Run it before and after a change to the page kit and
// compare the two folders.
//
//   npx tsx screenshots/pages.ts <outDir>
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, phoneContext, tabletContext } from '../support/browser.ts';
import { cashierQr, demoToken } from '../support/console.ts';
import { demoAccounts, demoLoginCode, startSystem, type System } from '../support/system.ts';

const [outDir] = process.argv.slice(2);
if (!outDir) {
  console.error('usage: npx tsx screenshots/pages.ts <outDir>');
  process.exit(2);
}

const [member, cashier, owner] = demoAccounts;
const work = mkdtempSync(path.join(os.tmpdir(), 'sorava-page-shots-'));

const sizes: [string, (browser: Browser) => Promise<BrowserContext>][] = [
  ['phone', phoneContext],
  ['tablet', tabletContext],
  ['laptop', (browser) => browser.newContext({ viewport: { width: 1280, height: 800 } })],
];

async function claimSteps(page: Page, shot: (name: string) => Promise<unknown>, sys: System) {
  const cashierToken = await demoToken(sys, cashier.email);
  const url = await cashierQr(sys, cashierToken, 50_000);
  await page.goto(url);
  await shot('claim-email');
  await page.getByLabel('Alamat Email').fill(member.email);
  await page.getByRole('button', { name: 'KIRIM KODE OTP' }).click();
  await page.getByLabel('Kode OTP').waitFor();
  await shot('claim-code');
  // The demo accounts' public code: a code mailed for real is a secret to keep off the pictures,
  // and a second one for the same address within a minute is not sent.
  await page.getByLabel('Kode OTP').fill(demoLoginCode);
  await page.getByRole('button', { name: 'VERIFIKASI & MASUK' }).click();
  await page.getByTestId('claim-button').waitFor();
  await shot('claim-claim');
  await page.getByTestId('claim-button').click();
  await page.getByTestId('result').waitFor();
  await shot('claim-done');
  await page.goto(`${sys.baseUrl}/claim/no-such-token-at-all-here`);
  await shot('claim-missing');
}

const browser = await launchBrowser();
try {
  for (const [size, open] of sizes) {
    // A fresh backend per size: a second code for the same address within a minute is refused.
    const system = await startSystem({
      webDir: path.join(work, 'no-web-build'),
      logFile: path.join(work, `server-${size}.log`),
    });
    const context = await open(browser);
    const page = await context.newPage();
    const shot = (name: string) =>
      page.screenshot({
        path: path.join(outDir, `${size}-${name}.png`),
        animations: 'disabled',
        fullPage: true,
      });
    // This backend serves no web build: "/" says how to make one.
    await page.goto(`${system.baseUrl}/`);
    await shot('missing-web-build');
    await claimSteps(page, shot, system);
    await page.goto(`${system.baseUrl}/console/sign-in`);
    await shot('console-sign-in');
    await page.getByLabel('Alamat Email').fill(owner.email);
    await page.getByRole('button', { name: 'KIRIM KODE OTP' }).click();
    await page.getByLabel('Kode OTP').fill(demoLoginCode);
    await page.getByRole('button', { name: 'VERIFIKASI & MASUK' }).click();
    await page.getByTestId('signed-in-as').waitFor();
    await page.goto(`${system.baseUrl}/console/activity`);
    await shot('console-activity');
    for (const name of ['dashboard', 'staff', 'promotion', 'settings', 'members']) {
      await page.goto(`${system.baseUrl}/console/${name}`);
      await shot(`console-${name}`);
    }
    await page.goto(`${system.baseUrl}/console/no-such-page`);
    await shot('console-missing');
    await context.close();
    await system.stop();
  }
} finally {
  await browser.close();
}
