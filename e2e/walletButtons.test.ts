import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { makeWalletCredentials } from '../server/src/testing/walletCertificates.ts';
import { expectAccessible } from './support/axe.ts';
import { cashierQr, demoToken } from './support/console.ts';
import { story, type StoryKit } from './support/story.ts';

// The claim page's result offers the card for the phone's wallet: Apple Wallet on an iPhone,
// Google Wallet on an Android phone, nothing while no wallet is configured. The certificates
// are a throw-away authority made for the run; Google's save page is not reached (the link is
// caught on its way out).

const iPhoneAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const androidAgent =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36';

const caDir = mkdtempSync(path.join(os.tmpdir(), 'sorava-e2e-wallet-'));
after(() => rmSync(caDir, { recursive: true, force: true }));
const credentials = makeWalletCredentials(caDir, 'pass.test.sorava');
const walletEnv = {
  APPLE_PASS_TYPE_ID: 'pass.test.sorava',
  APPLE_TEAM_ID: 'TEAM123456',
  APPLE_PASS_CERT: credentials.passCertPem,
  APPLE_PASS_KEY: credentials.passKeyPem,
  APPLE_WWDR_CERT: credentials.wwdrPem,
  // Nothing listens there: pushes fail and wait for their retry, which a claim never notices.
  APNS_URL: 'https://127.0.0.1:9',
  GOOGLE_WALLET_ISSUER_ID: '3388000000012345678',
  GOOGLE_WALLET_KEY: credentials.googleKeyJson,
  GOOGLE_WALLET_API_URL: 'http://127.0.0.1:9/walletobjects/v1',
  GOOGLE_WALLET_TOKEN_URL: 'http://127.0.0.1:9/token',
};

/**
 * A claim on a phone with this user agent by a member signed in there by e-mail code (one member
 * per phone: a second code to one address within the minute is refused); the page shows the result.
 */
async function claimOn(kit: StoryKit, userAgent: string, member: string): Promise<Page> {
  const cashier = await demoToken(kit.system, 'kasir@sorava.test');
  const url = await cashierQr(kit.system, cashier, 50_000);
  const phone = await kit.newPhone({ userAgent });
  await phone.goto(url);
  await phone.locator('#email').fill(member);
  const code = await kit.system.codeSentTo(member, () => phone.locator('#send-code').tap());
  await phone.locator('#code').fill(code);
  await phone.locator('#verify').tap();
  await phone.locator('main[data-step="claim"]').waitFor();
  await phone.locator('#claim').tap();
  await phone.locator('main[data-step="done"]').waitFor();
  return phone;
}

story(
  'wallet-buttons',
  'the claim result offers Apple Wallet on an iPhone and Google Wallet on an Android phone',
  async (kit) => {
    const iPhone = await claimOn(kit, iPhoneAgent, 'iphone@sorava.test');
    const apple = iPhone.getByRole('link', { name: 'Tambah ke Apple Wallet' });
    assert.ok(await apple.isVisible());
    assert.equal(await iPhone.getByText('Simpan ke Google Wallet').count(), 0);
    await kit.shot(iPhone, 'iphone-result');
    await expectAccessible(iPhone, 'the claim result with the Apple Wallet button');
    const [download] = await Promise.all([iPhone.waitForEvent('download'), apple.tap()]);
    assert.equal(download.suggestedFilename(), 'sorava.pkpass');

    const android = await claimOn(kit, androidAgent, 'android@sorava.test');
    const google = android.getByRole('link', { name: 'Simpan ke Google Wallet' });
    assert.ok(await google.isVisible());
    assert.equal(await android.getByText('Tambah ke Apple Wallet').count(), 0);
    await kit.shot(android, 'android-result');
    // The button leads, through the claim page's own address, to Google's save page.
    let saveUrl = '';
    await android.route('https://pay.google.com/**', (route) => {
      saveUrl = route.request().url();
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'Google Wallet' });
    });
    await google.tap();
    await android.getByText('Google Wallet').waitFor();
    assert.match(saveUrl, /^https:\/\/pay\.google\.com\/gp\/v\/save\/[\w-]+\.[\w-]+\.[\w-]+$/);

    // The mail's link on a phone that has no sign-in yet: the e-mail code first, then the pass.
    const fresh = await kit.newPhone({ userAgent: iPhoneAgent });
    await fresh.goto(`${kit.system.baseUrl}/claim/passes/kopi-kintamani-canggu/apple`);
    await fresh.locator('#email').waitFor();
    await kit.shot(fresh, 'mail-link-sign-in');
    await expectAccessible(fresh, 'the wallet page asking for a sign-in');
    const email = 'member@sorava.test';
    await fresh.locator('#email').fill(email);
    const code = await kit.system.codeSentTo(email, () => fresh.locator('#send-code').tap());
    await fresh.locator('#code').fill(code);
    const [pass] = await Promise.all([
      fresh.waitForEvent('download'),
      fresh.locator('#verify').tap(),
    ]);
    assert.equal(pass.suggestedFilename(), 'sorava.pkpass');

    // The same page at a tablet's and a laptop's size.
    const tablet = await kit.newTablet();
    const laptopContext = await kit.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const laptop = await laptopContext.newPage();
    try {
      for (const [name, page] of [
        ['tablet', tablet],
        ['laptop', laptop],
      ] as const) {
        await page.goto(`${kit.system.baseUrl}/claim/passes/kopi-kintamani-canggu/google`);
        await page.locator('#email').waitFor();
        const fits = await page.evaluate(
          () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
        );
        assert.ok(fits, `no sideways scrolling on a ${name}`);
        await kit.shot(page, `wallet-page-${name}`);
      }
    } finally {
      await laptopContext.close();
    }
  },
  { env: walletEnv },
);

story('wallet-buttons-off', 'no wallet button while no wallet is configured', async (kit) => {
  for (const [agent, member] of [
    [iPhoneAgent, 'iphone@sorava.test'],
    [androidAgent, 'android@sorava.test'],
  ] as const) {
    const phone = await claimOn(kit, agent, member);
    assert.equal(await phone.getByTestId('wallet-button').count(), 0);
    assert.match(await phone.getByTestId('result').innerText(), /stempel masuk/);
  }
});
