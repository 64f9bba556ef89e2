import assert from 'node:assert/strict';

import { button, homeScreen, openApp, signInWithChip, text } from './support/app.ts';
import { consoleSignIn } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, cashier] = demoAccounts;

story(
  'owner-promotion',
  'the owner starts a ×2 promotion and the next claim gives double stamps',
  async ({ system, newPhone, shot }) => {
    const till = await newPhone();
    await openApp(till, system);
    await signInWithChip(till, cashier);
    await homeScreen(till).tab('Terminal Kasir').tap();
    await till.getByRole('radio', { name: 'Rp 120000', exact: true }).tap();

    /** A QR code of Rp 120000 made on the till, and the stamps its claim page offers. */
    async function offerOfNextSale(): Promise<{ url: string; stamps: number }> {
      await button(till, 'GENERATE QR KASIR (90 DETIK)').tap();
      const panel = till.getByTestId('pos-qr-panel');
      await text(panel, 'SCAN VIA KAMERA MEMBER').waitFor();
      await panel.getByLabel('qr code').waitFor();
      const url = decodeQr(await panel.screenshot({ animations: 'disabled' }));
      assert.ok(url, 'the cashier QR code can be read');
      const page = await till.context().newPage();
      await page.goto(url);
      const offer = /^\+(\d+) stempel$/.exec(
        ((await page.locator('#stamps-offer').textContent()) ?? '').trim(),
      );
      await page.close();
      assert.ok(offer, 'the claim page shows the stamps on offer');
      return { url, stamps: Number(offer[1]) };
    }

    // Rp 120000 at Rp 25000 a stamp, ×1: 4 stamps.
    const before = await offerOfNextSale();
    assert.equal(before.stamps, 4);

    const owner = await newPhone();
    await consoleSignIn(owner, system, 'owner@sorava.test');
    await owner.getByRole('link', { name: 'Promo', exact: true }).tap();
    await owner.getByTestId('field-multiplier').selectOption('2');
    await shot(owner, 'promotion-form');
    await owner.getByTestId('start-promotion').tap();
    await owner.getByTestId('promotion-running').waitFor();
    assert.match(
      (await owner.getByTestId('promotion-running').textContent()) ?? '',
      /Stempel ×2 sampai .* WITA/,
    );
    await shot(owner, 'promotion-running');

    // The next sale of the same bill: double. The member claims it on the claim page.
    const during = await offerOfNextSale();
    assert.equal(during.stamps, 8);
    const claim = await newPhone();
    await claim.goto(during.url);
    await claim.locator('#email').fill(member.email);
    const code = await system.codeSentTo(member.email, () => claim.locator('#send-code').tap());
    await claim.locator('#code').fill(code);
    await claim.locator('#verify').tap();
    await claim.locator('main[data-step="claim"]').waitFor();
    await claim.locator('#claim').tap();
    await claim.locator('main[data-step="done"]').waitFor();
    assert.match((await claim.locator('#result.ok').textContent()) ?? '', /\+8\b/);
    await shot(claim, 'claim-double');

    // Ended early: back to ×1 at once.
    await owner.getByTestId('end-promotion').tap();
    const asked = owner.getByRole('dialog');
    await asked.getByText('Akhiri promo sekarang? Pengali kembali ke ×1.').waitFor();
    await asked.getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
    await owner.getByTestId('promotion-none').waitFor();
    assert.equal((await offerOfNextSale()).stamps, 4);
  },
);
