import assert from 'node:assert/strict';

import { button, expectText, homeScreen, openApp, signInWithChip } from './support/app.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

story(
  'customer-generate',
  'a customer presses the generate button: no QR panel, no message',
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    const member = demoAccounts[0];
    await openApp(page, system);
    await signInWithChip(page, member);

    await homeScreen(page).tab('Terminal Kasir').tap();
    await expectText(page.getByTestId('pos-amount'), 'Rp 50000');
    await shot(page, 'cashier-tab');

    const generate = button(page, 'GENERATE QR KASIR (90 DETIK)');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/qr/session'));
    await generate.tap();
    assert.equal((await answer).status(), 403, 'the backend refuses a customer a QR session');
    // The tab has applied the answer once the button is enabled again.
    await page.waitForFunction(() => {
      const b = document.querySelector('[data-testid="pos-generate"]');
      return (
        b !== null &&
        b.getAttribute('aria-disabled') !== 'true' &&
        !(b as HTMLButtonElement).disabled
      );
    });
    await shot(page, 'after-generate');

    assert.equal(await page.getByTestId('pos-qr-panel').count(), 0, 'no QR panel');
    assert.equal(await page.getByText('SCAN VIA KAMERA MEMBER').count(), 0, 'no QR panel text');
    assert.equal(await page.getByTestId('snackbar').count(), 0, 'no snack bar');
    assert.equal(await page.getByRole('alert').count(), 0, 'no alert');

    // The label stays whole down to the narrowest phones.
    for (const width of [412, 360, 320]) {
      await page.setViewportSize({ width, height: 800 });
      // The tab restyles after the resize; the story's hang guard bounds the wait.
      const fits = await page
        .waitForFunction(() => {
          const button = document.querySelector('[data-testid="pos-generate"]');
          const label = [...(button?.querySelectorAll('*') ?? [])].find(
            (e) => e.children.length === 0 && e.textContent === 'GENERATE QR KASIR (90 DETIK)',
          );
          return label !== undefined && label.scrollWidth <= label.clientWidth;
        })
        .then(() => true)
        .catch(() => false);
      assert.ok(fits, `the label is cut at ${width} px wide`);
    }
    await shot(page, 'cashier-tab-320');
  },
);
