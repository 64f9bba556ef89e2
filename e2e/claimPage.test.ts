import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectText } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { phoneContext } from './support/browser.ts';
import { cashierQr, consoleSignIn, demoToken, passes } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { story, type StoryKit } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

// The claim page on a member's phone when things go less well than a quick tap: the network
// drops at KLAIM, the member needs longer than the code's life to sign in.

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

const stampsHere = async (kit: StoryKit) =>
  (await passes(kit.system, await demoToken(kit.system, member.email))).find(
    (p) => p.merchant_name === merchantName,
  )?.current_stamps ?? 0;

/** Signs the phone in on the claim page with the code the outbox gets. */
async function signInOnPage(
  kit: StoryKit,
  phone: Page,
  { email = member.email, scripts = true }: { email?: string; scripts?: boolean } = {},
): Promise<void> {
  await phone.locator('main[data-step="email"]').waitFor();
  await phone.locator('#email').fill(email);
  const code = await kit.system.codeSentTo(email, () => phone.locator('#send-code').tap());
  await phone.locator('main[data-step="code"]').waitFor();
  // axe runs as a script of the page.
  if (scripts) await expectAccessible(phone, 'the claim page, code step');
  await phone.locator('#code').fill(code);
  await phone.locator('#verify').tap();
  await phone.locator('main[data-step="claim"]').waitFor();
}

/** The number in the page's status line ("… 45 detik lagi", "… 9:58 lagi" as seconds). */
async function secondsShown(phone: Page): Promise<number> {
  const status = (await phone.locator('#session-status').textContent()) ?? '';
  const clock = /(\d+):(\d\d)/.exec(status);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const seconds = /(\d+) detik/.exec(status);
  assert.ok(seconds, `a time left in "${status}"`);
  return Number(seconds[1]);
}

story(
  'claim-network-cut',
  'KLAIM with the network cut, then retried: the page says the stamps may not be in, and the retry claims once',
  async (kit) => {
    const cashierToken = await demoToken(kit.system, cashier.email);
    const before = await stampsHere(kit);
    const url = await cashierQr(kit.system, cashierToken, 50000);
    const phone = await kit.newPhone();
    await phone.goto(url);
    await expectAccessible(phone, 'the claim page, e-mail step');
    await signInOnPage(kit, phone);
    await expectAccessible(phone, 'the claim page, ready to claim');

    // The phone goes offline as KLAIM is pressed: nothing reaches the server.
    await phone.context().setOffline(true);
    await phone.locator('#claim').tap();
    await expectText(
      phone.getByTestId('connection-problem'),
      'Koneksi terputus — stempel belum pasti masuk. Coba lagi.',
    );
    await kit.shot(phone, 'claim-offline');
    await expectAccessible(phone, 'the claim page, connection lost');
    assert.equal(await stampsHere(kit), before, 'nothing claimed while offline');

    // Back online, but the answer of the next try is lost after the server did the claim.
    await phone.context().setOffline(false);
    let dropped = 0;
    await phone.route(url, async (route) => {
      if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
      dropped += 1;
      await route.fetch({ maxRedirects: 0 });
      await route.abort('connectionreset');
    });
    await phone.getByTestId('retry-send').tap();
    await expectText(
      phone.getByTestId('connection-problem'),
      'Koneksi terputus — stempel belum pasti masuk. Coba lagi.',
    );
    assert.equal(dropped, 1);
    assert.equal(await stampsHere(kit), before + 2, 'that try is in, though the page never heard');

    // The retry after it: how it came out, and nothing counted twice.
    await phone.getByTestId('retry-send').tap();
    await phone.locator('main[data-step="done"]').waitFor();
    await expectText(phone.locator('#result'), '+2 stempel masuk');
    assert.equal(await stampsHere(kit), before + 2, 'one claim');
    await kit.shot(phone, 'claim-retried');
    await expectAccessible(phone, 'the claim page, claimed');

    // A reload, and back: still this member's result, never an invitation to another QR code.
    await phone.reload();
    await expectText(phone.locator('#result'), '+2 stempel masuk');
    await phone.goBack();
    await phone.goForward();
    await expectText(phone.locator('#result'), '+2 stempel masuk');
    assert.equal(await phone.getByText(/QR baru/).count(), 0);
    const link = phone.getByRole('link', { name: 'Buka Sorava Pass' });
    assert.equal(await link.getAttribute('href'), '/');

    // Another phone with the same address: claimed, and how the page looks then.
    const other = await kit.newPhone();
    await other.goto(url);
    await other.locator('#session[data-state="claimed"]').waitFor();
    await expectAccessible(other, 'the claim page, claimed by someone else');
    await other.goto(`${kit.system.baseUrl}/claim/${'x'.repeat(43)}`);
    await other.locator('main[data-step="missing"]').waitFor();
    await expectAccessible(other, 'the claim page, unknown code');
  },
);

story(
  'claim-hold',
  'The QR code waits for the phone that opened it: the member signs in after the code’s life and claims',
  async (kit) => {
    const till = await kit.newTablet();
    await consoleSignIn(till, kit.system, cashier.email);
    await till.getByRole('link', { name: 'QR bayar' }).click();
    await till.getByLabel('Total belanja').fill('50000');
    await till.getByRole('button', { name: 'BUAT QR', exact: true }).click();
    const symbol = till.getByRole('img', { name: 'QR klaim stempel' });
    await symbol.waitFor();
    const url = decodeQr(await symbol.screenshot({ animations: 'disabled' }));
    assert.ok(url, 'the till shows a claim code');
    const before = await stampsHere(kit);

    // The member's phone opens it while it is open: the till says so.
    const phone = await kit.newPhone();
    await phone.goto(url);
    await phone.locator('main[data-step="email"]').waitFor();
    await expectText(till.getByTestId('qr-opened'), 'Dibuka di ponsel pelanggan…');
    await kit.shot(till, 'till-opened');

    // The countdown moves on the phone.
    const first = await secondsShown(phone);
    await phone.waitForFunction((start) => {
      const status = document.getElementById('session-status')?.textContent ?? '';
      const clock = /(\d+):(\d\d)/.exec(status);
      return clock !== null && Number(clock[1]) * 60 + Number(clock[2]) < start;
    }, first);

    // The code's own life ends: the till takes the symbol down and waits for that phone; another
    // phone that opens the address now finds it expired.
    await till.locator('#qr-page[data-state="held"]').waitFor();
    assert.equal(await symbol.count(), 0, 'no symbol left for another phone to scan');
    await expectText(till.getByTestId('qr-opened'), 'Dibuka di ponsel pelanggan…');
    await expectAccessible(till, 'the till, the code held by a phone');
    const late = await kit.newPhone();
    await late.goto(url);
    await expectText(late.locator('#session-status'), 'QR ini sudah kedaluwarsa');
    await kit.shot(late, 'claim-expired');
    await expectAccessible(late, 'the claim page, expired');

    // The member signs in only now, and claims.
    await expectAccessible(phone, 'the claim page, held');
    await signInOnPage(kit, phone);
    assert.match((await phone.locator('#session-status').textContent()) ?? '', /untukmu/);
    await phone.locator('#claim').tap();
    await phone.locator('main[data-step="done"]').waitFor();
    await expectText(phone.locator('#result'), '+2 stempel masuk');
    await kit.shot(phone, 'claim-held-done');
    await expectText(till.getByTestId('qr-claimed'), 'Stempel masuk: +2 untuk Member Demo');
    assert.equal(await stampsHere(kit), before + 2);
  },
  { env: { QR_LIFETIME_SECONDS: '10', QR_HOLD_MINUTES: '2' } },
);

story(
  'claim-without-script',
  'The claim page without scripts: the plain forms sign in and claim, and a refusal reads on the page',
  async (kit) => {
    const cashierToken = await demoToken(kit.system, cashier.email);
    const before = await stampsHere(kit);
    const url = await cashierQr(kit.system, cashierToken, 50000);
    const phones = [
      await phoneContext(kit.browser, { javaScriptEnabled: false }),
      await phoneContext(kit.browser, { javaScriptEnabled: false }),
    ];
    // Hang guards only.
    for (const context of phones) context.setDefaultTimeout(60_000);
    try {
      const [phone, other] = await Promise.all(phones.map((c) => c.newPage()));
      await phone!.goto(url);
      await signInOnPage(kit, phone!, { scripts: false });
      // A second member, signed in on another phone, is one tap from KLAIM too.
      await other!.goto(url);
      await signInOnPage(kit, other!, { email: 'wayan@sorava.test', scripts: false });

      await phone!.locator('#claim').tap();
      await phone!.locator('main[data-step="done"]').waitFor();
      await expectText(phone!.locator('#result'), '+2 stempel masuk');
      assert.equal(await stampsHere(kit), before + 2);
      await phone!.reload();
      await expectText(phone!.locator('#result'), '+2 stempel masuk');
      assert.equal(await stampsHere(kit), before + 2, 'a reload claims nothing more');

      await other!.locator('#claim').tap();
      await expectText(other!.locator('#result.bad'), 'QR ini sudah diklaim.');
      await kit.shot(other!, 'claim-refused-no-script');
    } finally {
      await Promise.all(phones.map((c) => c.close()));
    }
  },
);
