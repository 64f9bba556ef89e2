import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { expectText } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { consoleSignIn, demoToken, passes } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { story, type StoryKit } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

/** "BUAT QR" for a bill typed at the till; answers the claim address its QR code holds. */
async function makeBillQr(till: Page, kit: StoryKit, size: string): Promise<string> {
  await till.getByRole('link', { name: 'QR bayar' }).click();
  await till.getByRole('heading', { name: 'QR untuk pembayaran' }).waitFor();
  await till.getByLabel('Total belanja').fill('50000');
  await expectText(till.locator('#bill-shown'), 'Rp 50.000');
  await kit.shot(till, `${size}-bill`);
  await expectAccessible(till, `the bill form (${size})`);
  await till.getByRole('button', { name: 'BUAT QR', exact: true }).click();
  const code = till.getByRole('img', { name: 'QR klaim stempel' });
  await code.waitFor();
  await expectText(till.getByTestId('qr-bill'), 'Rp 50.000 · 2 stempel');
  const box = await code.boundingBox();
  const viewport = till.viewportSize();
  assert.ok(box && viewport, 'the QR code is on screen');
  assert.ok(box.y + box.height <= viewport.height, `the whole QR code in view (${size})`);
  assert.ok(box.width >= Math.min(300, viewport.width * 0.7), `a large QR code (${size})`);
  const url = decodeQr(await code.screenshot({ animations: 'disabled' }));
  assert.ok(
    url !== null && url.startsWith(`${kit.system.baseUrl}/claim/`),
    `a claim address: ${url}`,
  );
  // The countdown runs on the page.
  const secondsLeft = () =>
    till.evaluate(() =>
      Number(/\d+/.exec(document.getElementById('qr-countdown')?.textContent ?? '')?.[0]),
    );
  const first = await secondsLeft();
  assert.ok(first > 0 && first <= 90, `seconds left: ${first}`);
  await till.waitForFunction(
    (start) =>
      Number(/\d+/.exec(document.getElementById('qr-countdown')?.textContent ?? '')?.[0]) < start,
    first,
  );
  await kit.shot(till, `${size}-qr`);
  await expectAccessible(till, `the bill QR (${size})`);
  return url;
}

/** The member claims with the phone: the claim page of the address, signed in by e-mail code. */
async function claimOnPhone(kit: StoryKit, url: string): Promise<void> {
  const phone = await kit.newPhone();
  await phone.goto(url);
  await phone.locator('#email').fill(member.email);
  const code = await kit.system.codeSentTo(member.email, () => phone.locator('#send-code').tap());
  await phone.locator('#code').fill(code);
  await phone.locator('#verify').tap();
  await phone.locator('main[data-step="claim"]').waitFor();
  await phone.locator('#claim').tap();
  await phone.locator('main[data-step="done"]').waitFor();
  await kit.shot(phone, 'member-claimed');
}

const stampsHere = async (kit: StoryKit) =>
  (await passes(kit.system, await demoToken(kit.system, member.email))).find(
    (p) => p.merchant_name === merchantName,
  )!.current_stamps;

async function expectClaimedOnTill(till: Page, kit: StoryKit, size: string): Promise<void> {
  await expectText(till.getByTestId('qr-claimed'), 'Stempel masuk: +2 untuk Member Demo');
  assert.equal(
    await till.getByRole('img', { name: 'QR klaim stempel' }).count(),
    0,
    'the used code is gone',
  );
  await kit.shot(till, `${size}-claimed`);
  await expectAccessible(till, `the claimed bill QR (${size})`);
}

story(
  'bill-qr-phone',
  "QR for the bill on a phone till: the member's phone claims it and the till shows it by itself",
  async (kit) => {
    const till = await kit.newPhone();
    await consoleSignIn(till, kit.system, cashier.email);
    const before = await stampsHere(kit);
    const url = await makeBillQr(till, kit, 'phone');
    await claimOnPhone(kit, url);
    // Nobody touches the till: its page follows the session.
    await expectClaimedOnTill(till, kit, 'phone');
    assert.equal(await stampsHere(kit), before + 2);
  },
);

story(
  'bill-qr-tablet',
  'QR for the bill on a tablet till, a quick amount without typing, and a sign-in that ends meanwhile',
  async (kit) => {
    const till = await kit.newTablet();
    await consoleSignIn(till, kit.system, cashier.email);
    const url = await makeBillQr(till, kit, 'tablet');
    await claimOnPhone(kit, url);
    await expectClaimedOnTill(till, kit, 'tablet');
    await till.getByRole('link', { name: 'Buat QR baru' }).tap();
    await till.getByRole('button', { name: 'Buat QR untuk Rp 120.000' }).tap();
    await expectText(till.getByTestId('qr-bill'), 'Rp 120.000 · 4 stempel');

    // The sign-in ends while the code is up ("Keluar" on another device holding this sign-in):
    // the page goes to the sign-in by itself, which says so and leads back to this code.
    const address = new URL(till.url());
    const elsewhere = await kit.browser.newContext();
    try {
      await elsewhere.addCookies(await till.context().cookies());
      const other = await elsewhere.newPage();
      await other.goto(`${kit.system.baseUrl}/console/activity`);
      await other.getByRole('button', { name: 'Keluar' }).click();
      await other.waitForURL(/\/console\/sign-in/);
    } finally {
      await elsewhere.close();
    }
    await till.waitForURL(/\/console\/sign-in\?/);
    await expectText(
      till.getByTestId('form-notice'),
      'Sesi berakhir. Masuk lagi untuk melanjutkan.',
    );
    assert.equal(
      new URL(till.url()).searchParams.get('next'),
      `${address.pathname}${address.search}`,
    );
    await kit.shot(till, 'tablet-session-ended');
  },
);

story(
  'bill-qr-laptop',
  'QR for the bill on a laptop, and without scripts: "Cek status" shows the claim',
  async (kit) => {
    const { browser, system } = kit;
    const contexts: BrowserContext[] = [];
    try {
      const laptop = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        hasTouch: true,
      });
      contexts.push(laptop);
      const till = await laptop.newPage();
      await consoleSignIn(till, system, cashier.email);
      const url = await makeBillQr(till, kit, 'laptop');
      await claimOnPhone(kit, url);
      await expectClaimedOnTill(till, kit, 'laptop');

      // The same till with scripts off: plain forms, and the page asked again by hand.
      const plain = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        hasTouch: true,
        javaScriptEnabled: false,
      });
      contexts.push(plain);
      await plain.addCookies(await laptop.cookies());
      const page = await plain.newPage();
      await page.goto(`${system.baseUrl}/console/qr`);
      await page.getByLabel('Total belanja').fill('25.000');
      await page.getByRole('button', { name: 'BUAT QR', exact: true }).click();
      await expectText(page.getByTestId('qr-bill'), 'Rp 25.000 · 1 stempel');
      const plainUrl = decodeQr(
        await page
          .getByRole('img', { name: 'QR klaim stempel' })
          .screenshot({ animations: 'disabled' }),
      );
      assert.ok(plainUrl && plainUrl !== url, 'a new claim address');
      const token = plainUrl.slice(plainUrl.lastIndexOf('/') + 1);
      const memberToken = await demoToken(system, member.email);
      const claimed = await fetch(`${system.baseUrl}/api/qr/claim`, {
        method: 'POST',
        headers: { authorization: `Bearer ${memberToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      assert.equal(claimed.status, 200);
      await page.getByRole('link', { name: 'Cek status' }).click();
      await expectText(page.getByTestId('qr-claimed'), 'Stempel masuk: +1 untuk Member Demo');
      await kit.shot(page, 'laptop-no-script-claimed');
    } finally {
      for (const context of contexts) await context.close();
    }
  },
);
