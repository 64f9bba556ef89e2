import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, phoneContext } from './support/browser.ts';
import { apiCall, consoleSignIn, demoToken } from './support/console.ts';
import { startSystem } from './support/system.ts';

const out = '/tmp/i31-shots';
const sys = await startSystem({ webDir: mkdtempSync(path.join(os.tmpdir(), 'noweb-')), logFile: '/tmp/i31-shots/log.txt' });
const browser = await launchBrowser();
try {
  const cashier = await demoToken(sys, 'kasir@sorava.test');
  const member = await demoToken(sys, 'member@sorava.test');
  const cards = await apiCall<{ member_code: string; merchant_slug: string }[]>(sys, 'GET', '/api/customer/memberships', member);
  const code = cards.find((c) => c.merchant_slug === 'kopi-kintamani-canggu')!.member_code;
  for (let i = 0; i < 55; i++) await apiCall(sys, 'POST', '/api/staff/stamps', cashier, { member_code: code, bill_amount: 25000 });
  for (const [size, make] of [['phone', phoneContext], ['laptop', (b: typeof browser) => b.newContext({ viewport: { width: 1280, height: 800 } })]] as const) {
    const context = await make(browser);
    const page = await context.newPage();
    await consoleSignIn(page, sys, 'owner@sorava.test');
    await page.goto(`${sys.baseUrl}/console/activity`);
    await page.getByTestId('page-older').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${out}/activity-older-${size}.png` });
    await page.getByTestId('page-older').click();
    await page.screenshot({ path: `${out}/activity-page2-${size}.png`, fullPage: size === 'laptop' });
    await page.goto(`${sys.baseUrl}/console/day`);
    await page.screenshot({ path: `${out}/day-${size}.png`, fullPage: true });
    // A till device, and the owner back in by PIN.
    await page.goto(`${sys.baseUrl}/console/pin`);
    await page.locator('#pin').fill('1357');
    await page.locator('#pin_again').fill('1357');
    await page.locator('#save-pin').click();
    await page.goto(`${sys.baseUrl}/console/devices`);
    await page.locator('input[name=name]').fill(`Tablet ${size}`);
    await page.locator('form[action="/console/devices"] button[type=submit]').first().click();
    await page.goto(`${sys.baseUrl}/console/sign-in`);
    await page.screenshot({ path: `${out}/signin-${size}.png` });
    await context.close();
  }
} finally {
  await browser.close();
  await sys.stop?.();
}
