import assert from 'node:assert/strict';

import { expectText } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { claimWithToken, consoleSignIn, demoToken, passes } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

story(
  'till-shift-phone',
  'a shift at the till: a scanner types the code, BERI STEMPEL, a redemption whose answer is lost',
  async ({ system, newPhone, shot }) => {
    const memberToken = await demoToken(system, member.email);
    const cashierToken = await demoToken(system, cashier.email);
    const card = async () =>
      (await passes(system, memberToken)).find((p) => p.merchant_name === merchantName)!;
    const { member_code: code } = await card();

    const till = await newPhone();
    await consoleSignIn(till, system, cashier.email);

    // A keyboard-wedge scanner: it types the code, with its dash, and Enter, into whatever has
    // the focus. Nobody clicks the field first.
    await till.getByLabel('Kode member').waitFor();
    await till.keyboard.type(`${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase());
    await till.keyboard.press('Enter');
    await till.waitForURL(/\/console\/member\?code=/);
    await expectText(till.getByTestId('member-name'), 'Member Demo');
    await expectText(till.getByTestId('stamps'), '3 / 8 STEMPEL');

    // Stamps for a bill typed at the till.
    await till.getByLabel('Total belanja').fill('50000');
    await expectText(till.locator('#bill-shown'), 'Rp 50.000');
    await shot(till, 'stamp-typed');
    await till.getByRole('button', { name: 'BERI STEMPEL', exact: true }).tap();
    await expectText(till.getByTestId('form-notice'), '+2 stempel untuk Member Demo');
    await expectText(till.getByTestId('stamps'), '5 / 8 STEMPEL');
    await shot(till, 'stamped');
    await expectAccessible(till, 'the card with BERI STEMPEL');

    // Two rewards on the card; the first redemption's answer is lost on the way back, after the
    // server did it.
    await claimWithToken(system, cashierToken, memberToken, 11 * 25_000);
    await till.reload();
    await expectText(till.getByTestId('stamps'), '16 / 8 STEMPEL');
    let dropped = 0;
    await till.route('**/console/member/redeem', async (route) => {
      if (dropped > 0) return route.continue();
      dropped += 1;
      await route.fetch({ maxRedirects: 0 });
      await route.abort('connectionreset');
    });
    await till.getByRole('button', { name: 'TUKAR HADIAH' }).tap();
    await till.getByRole('dialog').getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
    await expectText(
      till.getByTestId('connection-problem'),
      'Koneksi terputus — belum pasti tercatat. Coba lagi.',
    );
    assert.equal((await card()).current_stamps, 8, 'the server did redeem');
    await shot(till, 'answer-lost');
    await till.getByRole('button', { name: 'COBA LAGI' }).tap();
    await expectText(till.getByTestId('hand-over'), 'Berikan: Gratis 1 Kopi');
    await expectText(till.getByTestId('stamps'), '8 / 8 STEMPEL');
    await shot(till, 'retried');
    // A reload shows the page again, and does nothing more.
    await till.reload();
    await expectText(till.getByTestId('hand-over'), 'Berikan: Gratis 1 Kopi');
    const after = await card();
    assert.equal(after.current_stamps, 8, 'one reward came off, not two');
    assert.equal(dropped, 1);

    // The reward was handed over by mistake: undone from the day's activity, after a question.
    await till.getByRole('link', { name: 'Aktivitas hari ini' }).tap();
    await till
      .getByRole('button', { name: /^Batalkan penukaran hadiah Member Demo pukul \d\d\.\d\d$/ })
      .tap();
    const dialog = till.getByRole('dialog');
    await dialog.getByText(/^Batalkan penukaran hadiah Member Demo pukul \d\d\.\d\d\?$/).waitFor();
    await shot(till, 'undo-asks');
    await dialog.getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
    await expectText(
      till.getByTestId('form-notice'),
      'Penukaran hadiah dibatalkan. Stempelnya sudah kembali ke kartu.',
    );
    await till.locator('[data-testid="activity-item"][data-kind="redeem_void"]').waitFor();
    assert.equal((await card()).current_stamps, 16, 'the stamps are back');
    await shot(till, 'undone');

    // A member who would rather scan: the bill's QR code on the till, claimed from the phone;
    // the till's page says so by itself.
    await till.getByRole('link', { name: 'QR bayar' }).tap();
    await till.getByLabel('Total belanja').fill('75.000');
    await till.getByRole('button', { name: 'BUAT QR', exact: true }).tap();
    await till.getByRole('img', { name: 'QR klaim stempel' }).waitFor();
    assert.match(
      (await till.getByTestId('qr-countdown').textContent()) ?? '',
      /^\s*Berlaku \d+ detik lagi\s*$/,
    );
    await shot(till, 'bill-qr');
    await expectAccessible(till, 'QR untuk pembayaran');
    // The code the member's camera reads is the claim address of this bill.
    const claimUrl = decodeQr(
      await till
        .getByRole('img', { name: 'QR klaim stempel' })
        .screenshot({ animations: 'disabled' }),
    );
    assert.match(claimUrl ?? '', /\/claim\/[^/]+$/);
    const token = claimUrl!.slice(claimUrl!.lastIndexOf('/') + 1);
    assert.equal(token, new URL(till.url()).searchParams.get('t'));
    // The member's phone claims it (as the claim page would, with the member's sign-in).
    const claimed = await fetch(`${system.baseUrl}/api/qr/claim`, {
      method: 'POST',
      headers: { authorization: `Bearer ${memberToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    assert.equal(claimed.status, 200, await claimed.text());
    await expectText(till.getByTestId('qr-claimed'), 'Stempel masuk: +3 untuk Member Demo');
    await shot(till, 'bill-qr-claimed');

    // Cari member, for a phone that is dead.
    await till.getByRole('link', { name: 'Pindai' }).tap();
    await till.getByLabel('Nama atau e-mail').fill('member demo');
    await till.getByRole('button', { name: 'CARI' }).tap();
    await till.getByTestId('search-results').getByRole('link').first().waitFor();
    await expectAccessible(till, 'Cari member');
    await till.getByTestId('search-results').getByRole('link').first().tap();
    await expectText(till.getByTestId('member-name'), 'Member Demo');
  },
);
