import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  expectText,
  openApp,
  passCardOf,
  pullToRefresh,
  signInWithChip,
  stampCount,
} from './support/app.ts';
import { claimWithToken, consoleSignIn, demoToken, passes } from './support/console.ts';
import { decodeQr } from './support/qr.ts';
import { story, type StoryKit } from './support/story.ts';
import { demoAccounts } from './support/system.ts';
import { writeQrVideo } from './support/y4m.ts';

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

/**
 * The whole till: the member's card is full; the console's camera reads the member QR code that
 * the member's app shows (played to Chromium's fake camera), "TUKAR HADIAH" redeems the reward,
 * and the member's app shows the new count and tier after a pull.
 */
async function tillStory(kit: StoryKit, till: Page, size: string) {
  const { system, newPhone, shot, cameraFile } = kit;
  assert.ok(cameraFile, 'the story has a camera');

  // Fill the member's card to its reward through the API: 3 of 8 stamps, 5 more.
  const memberToken = await demoToken(system, member.email);
  await claimWithToken(system, await demoToken(system, cashier.email), memberToken, 125_000);
  const pass = (await passes(system, memberToken)).find((p) => p.merchant_name === merchantName);
  assert.ok(pass && pass.current_stamps === pass.target_stamps, 'the card holds one reward');

  // The member's phone shows the pass's QR code; the camera will film exactly that symbol.
  const phone = await newPhone();
  await openApp(phone, system);
  await signInWithChip(phone, member);
  const card = passCardOf(phone, merchantName);
  assert.equal(await stampCount(card), pass.target_stamps);
  await card.getByRole('button', { name: 'Tampilkan QR member' }).tap();
  const qr = card.getByTestId(/^pass-card-\d+-qr$/);
  await qr.getByLabel('qr code').waitFor();
  await shot(phone, 'member-shows-qr');
  const memberCode = decodeQr(await qr.screenshot({ animations: 'disabled' }));
  assert.equal(memberCode, pass.member_code, "the pass's QR code holds its member code");
  writeQrVideo(cameraFile, memberCode);

  // The till signs in, and the camera reads the code by itself.
  await consoleSignIn(till, system, cashier.email);
  await shot(till, `${size}-scan`);
  await till.waitForURL(/\/console\/member\?code=/);
  await expectText(till.getByTestId('member-name'), 'Member Demo');
  await expectText(
    till.getByTestId('stamps'),
    `${pass.target_stamps} / ${pass.target_stamps} STEMPEL`,
  );
  await expectText(till.getByTestId('reward'), 'Hadiah siap: Gratis 1 Kopi');
  const redeem = till.getByRole('button', { name: 'TUKAR HADIAH' });
  assert.equal(await redeem.isEnabled(), true);
  await shot(till, `${size}-card`);

  const answered = till.waitForResponse((r) => r.url().endsWith('/console/member/redeem'));
  await redeem.tap();
  // It asks first, naming the reward and the member.
  const dialog = till.getByRole('dialog');
  await expectText(
    dialog.locator('p'),
    'Tukar hadiah Gratis 1 Kopi untuk Member Demo? 8 stempel diambil dari kartu.',
  );
  await shot(till, `${size}-confirm`);
  await dialog.getByRole('button', { name: 'YA, LANJUTKAN' }).tap();
  await answered;
  await expectText(till.getByTestId('hand-over'), 'Berikan: Gratis 1 Kopi');
  await expectText(till.getByTestId('stamps'), `0 / ${pass.target_stamps} STEMPEL`);
  await expectText(till.getByTestId('tier'), 'LOCAL LEGEND');
  // The next thing to do is the first thing on screen, without scrolling.
  const next = till.getByRole('link', { name: 'Pindai kartu lain' }).first();
  const box = await next.boundingBox();
  const viewport = till.viewportSize();
  assert.ok(box && viewport && box.y + box.height <= viewport.height, 'above the fold');
  await shot(till, `${size}-redeemed`);

  // The member pulls "Kartu Saya": the new count and tier.
  await card.getByRole('button', { name: 'Sembunyikan QR member' }).tap();
  const reloaded = phone.waitForResponse((r) => r.url().endsWith('/api/customer/memberships'));
  await pullToRefresh(phone);
  await reloaded;
  await expectText(card.getByTestId(/^pass-card-\d+-tier$/), 'LOCAL LEGEND');
  assert.equal(await stampCount(card), 0);
  await shot(phone, 'member-after-pull');
}

story(
  'console-till-phone',
  'till on a phone: the camera reads the member QR, TUKAR HADIAH redeems, the app shows it',
  async (kit) => tillStory(kit, await kit.newPhone(), 'phone'),
  { camera: true },
);

story(
  'console-till-tablet',
  'till on a tablet: the camera reads the member QR, TUKAR HADIAH redeems, the app shows it',
  async (kit) => tillStory(kit, await kit.newTablet(), 'tablet'),
  { camera: true },
);
