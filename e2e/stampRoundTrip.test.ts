import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  expectText,
  homeScreen,
  openApp,
  passCardOf,
  passCards,
  pullToRefresh,
  signInWithChip,
  stampCount,
  text,
} from './support/app.ts';
import { cashierQr, demoToken } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { expectAccessible } from './support/axe.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, cashier] = demoAccounts;

/** Stamp counts of the member's pass cards, by merchant name, as the screen shows them. */
async function stampsByMerchant(page: Page, names: Iterable<string>): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, await stampCount(passCardOf(page, name)));
  return counts;
}

/**
 * "Logout" in the web app: the app forgets its sign-in and tells the backend, with the browser's
 * cookies, so that the claim page's sign-in of this browser ends too.
 */
async function signOutOfApp(app: Page): Promise<void> {
  const told = app.waitForResponse(
    (r) => r.url().endsWith('/api/auth/logout') && r.request().method() === 'POST',
  );
  await homeScreen(app).logout.tap();
  await app.getByTestId('login-headline').waitFor();
  assert.equal((await told).status(), 200, 'the backend ended the sign-in');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

story(
  'stamp-round-trip',
  "stamp round trip: cashier QR, claim on the member's phone, pull to refresh",
  async ({ system, newPhone, shot }) => {
    // The member's phone, with the app on the passes tab.
    const memberApp = await newPhone();
    await openApp(memberApp, system);
    const firstLoad = memberApp.waitForResponse((r) =>
      r.url().endsWith('/api/customer/memberships'),
    );
    await signInWithChip(memberApp, member);
    const held = ((await (await firstLoad).json()) as { merchant_name: string }[]).map(
      (m) => m.merchant_name,
    );
    assert.ok(held.length > 0, 'the demo member holds passes');
    assert.equal(await passCards(memberApp).count(), held.length, 'one card per pass');
    const before = await stampsByMerchant(memberApp, held);
    await shot(memberApp, 'member-passes-before');

    // The cashier's phone: a QR session for Rp 120000.
    const till = await newPhone();
    await openApp(till, system);
    await signInWithChip(till, cashier);
    await homeScreen(till).tab('Terminal Kasir').tap();
    const amount = till.getByRole('radio', { name: 'Rp 120000', exact: true });
    await amount.tap();
    await expectText(till.getByTestId('pos-amount'), 'Rp 120000');
    assert.equal(await amount.getAttribute('aria-checked'), 'true', 'the chosen amount is checked');
    await shot(till, 'cashier-amount');
    await button(till, 'GENERATE QR KASIR (90 DETIK)').tap();
    const panel = till.getByTestId('pos-qr-panel');
    await text(panel, 'SCAN VIA KAMERA MEMBER').waitFor();
    await expectText(till.getByTestId('pos-expiry'), 'Expired dalam 90 detik');
    // The symbol carries the session's token: read it, but keep no picture of it. The renderer
    // loads with the first QR code drawn, a spinner standing in meanwhile.
    await panel.getByLabel('qr code').waitFor();
    const claimUrl = decodeQr(await panel.screenshot({ animations: 'disabled' }));
    await shot(till, 'cashier-qr', { mask: [till.getByTestId('pos-qr')] });
    await expectAccessible(till, 'the cashier tab with its QR code');
    assert.ok(claimUrl !== null, 'the cashier QR code can be read');
    assert.ok(
      claimUrl.startsWith(`${system.baseUrl}/claim/`),
      'the QR code holds a claim address of this server',
    );

    // The member's camera opens the address in the phone's browser: same phone, another page.
    // The web app is signed in in this browser: the page takes that sign-in over by itself and
    // offers KLAIM at once, no e-mail code.
    const claim = await memberApp.context().newPage();
    await claim.goto(claimUrl);
    await claim.locator('main[data-step="claim"]').waitFor();
    await text(claim.locator('#signed-in-as'), member.email).waitFor();
    const merchantName = ((await claim.locator('#merchant-name').textContent()) ?? '').trim();
    const offer = /^\+(\d+) stempel$/.exec(
      ((await claim.locator('#stamps-offer').textContent()) ?? '').trim(),
    );
    assert.ok(offer, 'the claim page shows the stamps on offer');
    const stamps = Number(offer[1]);
    assert.ok(stamps >= 1, 'a sale earns at least one stamp');
    await text(claim, 'Transaksi Rp 120.000').waitFor();
    await claim.locator('#session[data-state="open"]').waitFor();
    assert.match(
      (await claim.locator('#claim').textContent()) ?? '',
      new RegExp(`\\+${stamps}\\b`),
    );
    await shot(claim, 'claim-signed-in');
    await expectAccessible(claim, 'the claim page, signed in by the web app');

    // A second page of the same address, ready to claim too: a double tap, or a second tab.
    const stale = await memberApp.context().newPage();
    await stale.goto(claimUrl);
    await stale.locator('main[data-step="claim"]').waitFor();

    // A double tap while the claim is on its way (held at the network meanwhile): the first
    // press disables the button, so the second sends nothing. Raw taps: Playwright's own wait for
    // the page's navigation to finish.
    let claimPosts = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await claim.route(claimUrl, async (route) => {
      if (route.request().method() === 'POST') {
        claimPosts += 1;
        await released;
      }
      await route.continue();
    });
    const box = await claim.locator('#claim').boundingBox();
    assert.ok(box, 'the claim button is on screen');
    await claim.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await claim.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await claim.locator('main[data-step="done"]').waitFor();
    await claim.unroute(claimUrl);
    assert.equal(claimPosts, 1, 'one press, one claim sent');
    // The page says what was added and the new count out of the target.
    const expected = (before.get(merchantName) ?? 0) + stamps;
    assert.match(
      (await claim.locator('#result.ok').textContent()) ?? '',
      new RegExp(`\\+${stamps}\\b`),
    );
    assert.match(
      (await claim.locator('#result-detail').textContent()) ?? '',
      new RegExp(`(^|\\D)${expected}/\\d+\\b.*${escapeRegExp(merchantName)}`),
    );
    await shot(claim, 'claim-done');
    await expectAccessible(claim, 'the claim page, stamp claimed');

    // The same member again from the other tab: the success again, and nothing added twice
    // (the count after the pull below).
    await stale.locator('#claim').tap();
    await stale.locator('main[data-step="done"]').waitFor();
    assert.match(
      (await stale.locator('#result.ok').textContent()) ?? '',
      new RegExp(`\\+${stamps}\\b`),
    );
    assert.equal(await stale.locator('#result.bad').count(), 0, 'no red refusal for the claimer');
    await shot(stale, 'second-claim-same-member');

    // The app still shows the old count until the member pulls the list down.
    await memberApp.bringToFront();
    assert.deepEqual(
      await stampsByMerchant(memberApp, held),
      before,
      'nothing changes before the pull',
    );
    const reload = memberApp.waitForResponse((r) => r.url().endsWith('/api/customer/memberships'));
    await pullToRefresh(memberApp, async () => {
      await shot(memberApp, 'member-pulling');
      await expectAccessible(memberApp, 'the passes tab, pulled down');
    });
    await reload;
    await homeScreen(memberApp).spinner.waitFor({ state: 'detached' });
    await passCards(memberApp).first().waitFor();
    const after = await stampsByMerchant(memberApp, new Set([...held, merchantName]));
    assert.deepEqual(
      after,
      new Map([...before, [merchantName, expected]]),
      'the claimed card gained the stamps, the others nothing',
    );
    await shot(memberApp, 'member-passes-after');

    // The same address opened again: this member's claim as it came out, the way to the app,
    // and no invitation to ask for another code for the same bill.
    await claim.goto(claimUrl);
    await claim.locator('main[data-step="done"]').waitFor();
    await claim.locator('#session[data-state="claimed"]').waitFor();
    await expectText(claim.locator('#result'), `+${stamps} stempel masuk`);
    assert.equal(await claim.locator('#claim').count(), 0, 'no claim button for a spent session');
    assert.equal(await claim.getByText(/QR baru/).count(), 0);
    assert.equal(
      await claim.getByRole('link', { name: 'Buka Sorava Pass' }).getAttribute('href'),
      '/',
    );
    await shot(claim, 'opened-again');

    // The member signs out of the web app: the claim page of this browser is signed out too.
    await memberApp.bringToFront();
    await signOutOfApp(memberApp);
    await claim.goto(claimUrl);
    await claim.locator('main[data-step="closed"]').waitFor();
    assert.equal(await claim.locator('#signed-in-as').count(), 0, 'nobody signed in');
    const next = await cashierQr(system, await demoToken(system, cashier.email), 50000);
    await claim.goto(next);
    await claim.locator('main[data-step="email"]').waitFor();
    await claim.locator('#email').waitFor();
    // Nothing left in the browser to sign in with: the page stays at the e-mail step.
    await claim.waitForLoadState('networkidle');
    await claim.locator('main[data-step="email"]').waitFor();
    assert.equal(await claim.locator('#signed-in-as').count(), 0);
    await shot(claim, 'claim-after-sign-out');
  },
);
