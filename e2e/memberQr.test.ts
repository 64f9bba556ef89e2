import assert from 'node:assert/strict';

import { openApp, passCardOf, signInWithChip, text } from './support/app.ts';
import { decodeQr } from './support/qr.ts';
import { expectAccessible } from './support/axe.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

interface MembershipJson {
  member_code: string;
  merchant_name: string;
}

story(
  'member-qr',
  "every pass card's member QR code decodes to its member code",
  async ({ system, newPhone, shot }) => {
    const page = await newPhone();
    await openApp(page, system);
    // What the backend sent is the truth the cards are checked against.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/customer/memberships'));
    await signInWithChip(page, demoAccounts[0]);
    const memberships = (await (await answer).json()) as MembershipJson[];
    assert.ok(memberships.length >= 2, 'the demo member holds several passes');
    await shot(page, 'passes');

    for (const [i, membership] of memberships.entries()) {
      const card = passCardOf(page, membership.merchant_name);
      await card.scrollIntoViewIfNeeded();
      await card.getByRole('button', { name: 'Tampilkan QR member' }).tap();
      const qr = card.getByTestId(/^pass-card-\d+-qr$/);
      await text(qr, 'Tunjukkan QR ini ke kasir').waitFor();
      await text(qr, membership.member_code).waitFor();
      await text(card, `KODE: ${membership.member_code}`).waitFor();
      await qr.getByLabel('qr code').waitFor();
      await shot(page, `qr-${i + 1}`);
      if (i === 0) await expectAccessible(page, 'a pass showing its QR code');

      const decoded = decodeQr(await qr.screenshot({ animations: 'disabled' }));
      assert.equal(decoded, membership.member_code, `the QR code of ${membership.merchant_name}`);
    }
  },
);
