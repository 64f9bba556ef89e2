import assert from 'node:assert/strict';

import {
  expectText,
  homeScreen,
  openApp,
  passCardOf,
  passCards,
  signInWithChip,
  text,
} from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { decodeQr } from './support/qr.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

interface MembershipJson {
  member_code: string;
  merchant_name: string;
}

story(
  'offline-app',
  'after one visit the app installs, opens with the network off and shows the kept passes and their QR codes',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    await openApp(page, system);

    // What makes the page installable, as the browser itself judges it.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      parsed?: { name?: string; display?: string; lang?: string };
    };
    assert.deepEqual(manifest.errors, [], 'the manifest parses');
    assert.match(manifest.url, /\/manifest\.webmanifest$/);
    // The app locks no orientation; the texts are Indonesian.
    const declared = (await (await page.request.get(manifest.url)).json()) as Record<
      string,
      unknown
    >;
    assert.equal('orientation' in declared, false, 'the manifest locks no orientation');
    assert.equal(declared.lang, 'id');
    assert.equal(await page.locator('html').getAttribute('lang'), 'id');

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/customer/memberships'));
    await signInWithChip(page, demoAccounts[0]);
    const memberships = (await (await answer).json()) as MembershipJson[];
    assert.ok(memberships.length >= 2);
    // The service worker holds the whole build once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Playwright's contexts are incognito windows, where Chromium installs nothing.
    const errors = installability.installabilityErrors.map((e) => e.errorId);
    assert.deepEqual(
      errors.filter((id) => id !== 'in-incognito'),
      [],
      'Chromium finds it installable',
    );
    await cdp.detach();

    await page.context().setOffline(true);
    await page.reload();
    // The page, its scripts and fonts come from the worker; the passes from the device.
    await page
      .getByTestId('passes-offline')
      .filter({ hasText: /Offline — data dari \d{2}\.\d{2}$/ })
      .waitFor();
    await passCards(page).first().waitFor();
    assert.equal(await passCards(page).count(), memberships.length);
    await expectText(page.getByTestId('home-name'), demoAccounts[0].name);
    await shot(page, 'offline-passes');
    await expectAccessible(page, 'the passes tab offline');

    for (const membership of memberships) {
      const card = passCardOf(page, membership.merchant_name);
      await card.scrollIntoViewIfNeeded();
      await card
        .getByRole('button', {
          name: `Tampilkan QR member ${membership.merchant_name}`,
          exact: true,
        })
        .tap();
      const qr = card.getByTestId(/^pass-card-\d+-qr$/);
      await text(qr, 'Tunjukkan QR ini ke kasir').waitFor();
      await qr.getByLabel('qr code').waitFor();
      assert.equal(
        decodeQr(await qr.screenshot({ animations: 'disabled' })),
        membership.member_code,
        `the QR code of ${membership.merchant_name}, offline`,
      );
    }
    await shot(page, 'offline-qr');

    // Explore says why it lists nothing; once the network is back, the merchants come.
    await homeScreen(page).tab('Explore Bali').tap();
    await expectText(
      page.getByTestId('explore-offline'),
      'Offline — daftar merchant belum bisa dimuat',
    );
    await shot(page, 'explore-offline');
    await page.context().setOffline(false);
    await page
      .getByRole('button', { name: /^BUKA KARTU/ })
      .first()
      .waitFor();
    assert.equal(await page.getByTestId('explore-offline').count(), 0);

    // BUKA KARTU while the network is gone again: the notice, and the card stays unopened.
    await page.context().setOffline(true);
    const enroll = page.getByRole('button', { name: /^BUKA KARTU/ }).first();
    const label = (await enroll.getAttribute('aria-label')) ?? '';
    await enroll.tap();
    await page
      .getByTestId('snackbar-text')
      .filter({ hasText: /^Membuka kartu .+\.\.\.$/ })
      .waitFor();
    await shot(page, 'enrol-offline');
    await page.getByTestId('snackbar-text').waitFor({ state: 'detached' });
    assert.ok(await page.getByRole('button', { name: label, exact: true }).isVisible());
    await page.context().setOffline(false);
  },
);
