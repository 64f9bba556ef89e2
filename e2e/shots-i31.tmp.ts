/*
 * Drives a running system through the staff console, once per screen size, and writes screenshots
 * along the way. API calls first fill one membership with stamps, so the activity list has rows to
 * page through. Both sizes then share that one system: e-mail sign-in, setting a PIN, making a
 * device, signing out and returning by PIN, in that order, since the last step needs the earlier
 * ones.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, phoneContext } from './support/browser.ts';
import { apiCall, consoleSignIn, demoToken } from './support/console.ts';
import { startSystem } from './support/system.ts';

const out = '/tmp/i31-shots';
/**
 * An empty web directory will do, as the pages visited all lie under /console.
 */
const sys = await startSystem({ webDir: mkdtempSync(path.join(os.tmpdir(), 'noweb-')), logFile: '/tmp/i31-shots/log.txt' });
const browser = await launchBrowser();
try {
  const cashier = await demoToken(sys, 'kasir@sorava.test');
  const member = await demoToken(sys, 'member@sorava.test');
  const cards = await apiCall<{ member_code: string; merchant_slug: string }[]>(sys, 'GET', '/api/customer/memberships', member);
  const code = cards.find((c) => c.merchant_slug === 'kopi-kintamani-canggu')!.member_code;
  // Sent one after another; apiCall throws on any status but 200, so a refused stamp ends the run.
  for (let i = 0; i < 55; i++) await apiCall(sys, 'POST', '/api/staff/stamps', cashier, { member_code: code, bill_amount: 25000 });
  for (const [size, make] of [['phone', phoneContext], ['laptop', (b: typeof browser) => b.newContext({ viewport: { width: 1280, height: 800 } })]] as const) {
    const context = await make(browser);
    const page = await context.newPage();
    await consoleSignIn(page, sys, 'owner@sorava.test');
    if (size === 'laptop') {
      await page.goto(`${sys.baseUrl}/console/activity`);
      await page.getByTestId('page-older').click();
      await page.screenshot({ path: `${out}/activity-page2-${size}.png`, fullPage: true });
    }
    // A till device, and the owner back in by PIN.
    await page.goto(`${sys.baseUrl}/console/pin`);
    await page.locator('#pin').fill('1357');
    await page.locator('#pin_again').fill('1357');
    await page.locator('#save-pin').click();
    // Leaving before the save has redirected could cut the request off.
    await page.waitForURL(/saved=1/);
    await page.goto(`${sys.baseUrl}/console/devices`);
    await page.locator('#make-device input[name=name]').fill(`Tablet ${size}`);
    await page.locator('#make-device-button').click();
    await page.waitForLoadState();
    await page.getByRole('button', { name: 'Keluar' }).click();
    await page.waitForLoadState();
    await page.goto(`${sys.baseUrl}/console/sign-in`);
    // A missing label is noticed when the selection times out; the first entry is then taken.
    await page.locator('#staff').selectOption({ label: 'Owner Kopi Kintamani' }).catch(async () => {
      await page.locator('#staff').selectOption({ index: 0 });
    });
    await page.locator('#pin-form input[name=pin]').fill('1357');
    await page.locator('#pin-form button[type=submit]').click();
    await page.waitForLoadState();
    await page.goto(`${sys.baseUrl}/console/pin`);
    await page.screenshot({ path: `${out}/pin-at-till-${size}.png` });
    await context.close();
  }
} finally {
  // Runs after a failed step too, the browser closing before its server.
  await browser.close();
  await sys.stop?.();
}
