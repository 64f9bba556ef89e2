// Screenshots of the passes tab from a web build of the app against a faked backend: a card not
// ready, a ready card, a card showing its QR code (read back from the screenshot as a phone camera
// would), a pull in progress, and the empty state. On the way it checks that the QR toggle and
// the scroll position survive a tab switch, and that touch and mouse pulls reload the list.
//
//   npx tsx screenshots/passes.ts <distDir> <outDir>
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page, Route } from 'playwright-core';

import { openSignedInPhone, screenshotter } from '../support/fakedPhone.ts';
import { decodeQr } from '../support/qr.ts';

const [distDir, outDir] = process.argv.slice(2);
if (!distDir || !outDir) {
  console.error('usage: npx tsx screenshots/passes.ts <distDir> <outDir>');
  process.exit(2);
}

const merchants = [
  { id: 1, slug: 'kopi-kita', name: 'Kopi Kita Canggu', category: 'coffee', target_stamps: 5 },
  {
    id: 2,
    slug: 'barber-bros',
    name: 'Barber Bros Seminyak',
    category: 'barber',
    target_stamps: 6,
  },
];
const passes = [
  {
    id: 11,
    member_code: 'SP-KOPI-0001',
    merchant_slug: 'kopi-kita',
    merchant_name: 'Kopi Kita Canggu',
    category: 'coffee',
    current_stamps: 3,
    target_stamps: 5,
    total_visits: 3,
    reward_description: 'Gratis 1 Kopi Susu Gula Aren',
    user_name: 'Member',
  },
  {
    id: 12,
    member_code: 'SP-BARB-0042',
    merchant_slug: 'barber-bros',
    merchant_name: 'Barber Bros Seminyak',
    category: 'Barber',
    current_stamps: 6,
    target_stamps: 6,
    total_visits: 7,
    total_rewards_redeemed: 1,
    reward_description: 'Gratis 1 Potong Rambut',
    user_name: 'Member',
  },
  {
    id: 13,
    member_code: 'SP-SURF-0007',
    merchant_slug: 'uluwatu-surf',
    merchant_name: 'Uluwatu Surf School',
    category: 'wellness',
    current_stamps: 0,
    target_stamps: 8,
    total_visits: 1,
    reward_description:
      'Gratis 1 Lesson pagi di Padang Padang dengan papan, rashguard dan instruktur',
    user_name: 'Member',
  },
];
let memberships: unknown[] = passes;
let membershipRequests = 0;

async function fakeApi(route: Route): Promise<void> {
  const { pathname } = new URL(route.request().url());
  const json = (body: unknown, status = 200) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  if (pathname === '/api/merchants') return json(merchants);
  if (pathname === '/api/customer/memberships') {
    membershipRequests++;
    return json(memberships);
  }
  return json({ error: 'not found' }, 404);
}

let failures = 0;
function check(what: string, ok: boolean, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  if (!ok) failures++;
}

const shot = screenshotter(outDir);

/** A card with its outline's glow around it and the gap below it. */
async function cardShot(page: Page, card: Locator, name: string): Promise<string> {
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  const file = path.join(outDir!, name);
  const m = 14;
  await page.screenshot({
    path: file,
    clip: { x: box.x - m, y: box.y - m, width: box.width + 2 * m, height: box.height + m + 24 },
  });
  console.log(`wrote ${file}`);
  return file;
}

const scrollTop = (page: Page) =>
  page.getByTestId('passes-list').evaluate((el) => {
    // The list's scrolling element: the test id sits on it or on its parent.
    const node = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    return node.scrollTop;
  });

/** A pull with the mouse, or with one finger, from `y` down by `distance` in small steps. */
async function pull(
  page: Page,
  how: 'mouse' | 'touch',
  distance: number,
  beforeRelease?: () => Promise<void>,
) {
  const box = (await page.getByTestId('passes-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const steps = 12;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
    await beforeRelease?.();
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let i = 1; i <= steps; i++) await touch('touchMove', (distance * i) / steps);
  await beforeRelease?.();
  await touch('touchEnd', distance);
  await cdp.detach();
}

const phone = await openSignedInPhone(distDir, { name: 'Member Demo', role: 'customer' }, fakeApi);
try {
  const { page } = phone;

  const card0 = page.getByTestId('pass-card-0');
  const card1 = page.getByTestId('pass-card-1');
  await card0.waitFor();
  await page.evaluate(() => document.fonts.ready);
  await shot(page, 'passes-list.png');
  await cardShot(page, card0, 'card-not-ready.png');
  await cardShot(page, card1, 'card-ready.png');
  await cardShot(page, page.getByTestId('pass-card-2'), 'card-new-member.png');

  // The toggle, and what survives a tab switch.
  await page.getByTestId('passes-list').evaluate((el) => el.scrollTo?.(0, 0));
  await page.mouse.wheel(0, -2000);
  await page.getByTestId('pass-card-0-qr-toggle').click();
  const qr = page.getByTestId('pass-card-0-qr');
  await qr.getByLabel('qr code').waitFor();
  await page.waitForTimeout(500); // past the ripple
  await cardShot(page, card0, 'card-qr.png');
  const qrFile = await shot(qr, 'card-qr-panel.png');
  const decoded = decodeQr(readFileSync(qrFile));
  check('the member QR code reads back', decoded === 'SP-KOPI-0001', JSON.stringify(decoded));

  await page.mouse.move(206, 600);
  await page.mouse.wheel(0, 500);
  await page.waitForTimeout(300);
  const before = await scrollTop(page);
  await page.getByTestId('nav-explore').click();
  await page.waitForTimeout(300);
  await page.getByTestId('nav-passes').click();
  await page.waitForTimeout(300);
  const after = await scrollTop(page);
  check(
    'the scroll position survives a tab switch',
    before > 0 && Math.abs(after - before) < 2,
    `${before} -> ${after}`,
  );
  check('the QR toggle survives a tab switch', await qr.isVisible());

  // A mouse pull from the top: spinner while pulling, then a reload that starts afresh.
  await page.mouse.move(206, 500);
  await page.mouse.wheel(0, -3000);
  await page.waitForTimeout(300);
  const requestsBefore = membershipRequests;
  await pull(page, 'mouse', 220, async () => {
    await page.getByTestId('pull-refresh-indicator').waitFor();
    await shot(page, 'passes-pulling.png');
  });
  await page.getByTestId('pass-card-0').waitFor();
  check(
    'a mouse pull reloads',
    membershipRequests === requestsBefore + 1,
    `${membershipRequests - requestsBefore} loads`,
  );
  check('after the reload the card shows its stamps', (await qr.count()) === 0);
  check('after the reload the list is at its top', (await scrollTop(page)) === 0);

  // A short pull does nothing.
  await pull(page, 'mouse', 60);
  await page.waitForTimeout(300);
  check('a short pull does not reload', membershipRequests === requestsBefore + 1);

  // A touch pull whose reload brings no membership ends in the empty state.
  memberships = [];
  await pull(page, 'touch', 220);
  await page.getByTestId('passes-empty').waitFor();
  check('a touch pull reloads', membershipRequests === requestsBefore + 2);
  await page.waitForTimeout(300);
  await shot(page, 'passes-empty.png');

  await page.getByTestId('passes-explore-button').click();
  await page.waitForTimeout(300);
  // The home screen keeps every tab built and displays only the selected one.
  const shownTabs = await Promise.all(
    ['passes', 'explore', 'pos'].map((key) => page.getByTestId(`home-tab-${key}`).isVisible()),
  );
  check(
    'the empty state leads to the explore tab',
    shownTabs.join() === 'false,true,false',
    shownTabs.join(),
  );
  await shot(page, 'after-explore-button.png');
  check('the empty state loads nothing', membershipRequests === requestsBefore + 2);
} finally {
  await phone.close();
}
if (failures > 0) {
  console.log(`${failures} check(s) failed`);
  process.exitCode = 1;
}
