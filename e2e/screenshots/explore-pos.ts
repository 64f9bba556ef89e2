// Screenshots of the explore tab (with the enrolment notice) and of the cashier tab showing a QR
// code, from a web build of the app against a faked backend. Also reads the QR code back from its
// screenshot, as a phone camera would.
//
//   npx tsx screenshots/explore-pos.ts <distDir> <outDir>
import { readFileSync } from 'node:fs';

import type { Route } from 'playwright-core';

import { openSignedInPhone, screenshotter } from '../support/fakedPhone.ts';
import { decodeQr } from '../support/qr.ts';

const [distDir, outDir] = process.argv.slice(2);
if (!distDir || !outDir) {
  console.error('usage: npx tsx screenshots/explore-pos.ts <distDir> <outDir>');
  process.exit(2);
}

const merchants = [
  {
    id: 1,
    slug: 'kopi-kita',
    name: 'Kopi Kita Canggu',
    category: 'coffee',
    tagline: 'Kopi susu gula aren dari petani Kintamani',
    target_stamps: 10,
    reward_description: 'Gratis 1 Kopi',
  },
  {
    id: 2,
    slug: 'barber-bros',
    name: 'Barber Bros Seminyak',
    category: 'barber',
    tagline: '',
    target_stamps: 6,
    reward_description: 'Gratis 1 Potong',
  },
  {
    id: 3,
    slug: 'uluwatu-surf',
    name: 'Uluwatu Surf School',
    category: 'surf',
    tagline: 'Lesson pagi di Padang Padang, papan dan rashguard termasuk, instruktur bersertifikat',
    target_stamps: 5,
    reward_description: 'Gratis 1 Lesson',
  },
  {
    id: 4,
    slug: 'ubud-spa',
    name: 'Ubud Spa & Wellness',
    category: 'wellness',
    tagline: 'Pijat Bali tradisional',
    target_stamps: 8,
    reward_description: 'Diskon 50% Pijat',
  },
];
const memberships: Record<string, unknown>[] = [
  {
    id: 11,
    member_code: 'SP-DEMO-1',
    merchant_slug: 'kopi-kita',
    merchant_name: 'Kopi Kita Canggu',
    current_stamps: 3,
    target_stamps: 10,
  },
];
const session = { token: 'demo-session-7f3a', expires_in: 90 };
const newMembership = {
  id: 12,
  member_code: 'SP-DEMO-2',
  merchant_slug: 'uluwatu-surf',
  merchant_name: 'Uluwatu Surf School',
  category: 'surf',
  target_stamps: 5,
};

// The enrolment is answered only when the script says so, so the notice can be caught on screen.
let answerEnrolment!: () => void;
const enrolmentAnswered = new Promise<void>((resolve) => (answerEnrolment = resolve));

async function fakeApi(route: Route): Promise<void> {
  const request = route.request();
  const { pathname } = new URL(request.url());
  const json = (body: unknown, status = 200) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  if (pathname === '/api/merchants') return json(merchants);
  if (pathname === '/api/customer/memberships') return json(memberships);
  if (pathname === '/api/qr/session') return json(session);
  if (pathname === '/api/customer/enroll') {
    await enrolmentAnswered;
    return json({ member_code: newMembership.member_code });
  }
  if (pathname === `/api/members/${newMembership.member_code}`) {
    memberships.push(newMembership);
    return json({ membership: newMembership });
  }
  return json({ error: 'not found' }, 404);
}

const shot = screenshotter(outDir);

const phone = await openSignedInPhone(distDir, { name: 'Kasir Demo', role: 'cashier' }, fakeApi);
try {
  const { page } = phone;

  await page.getByTestId('nav-explore').click();
  await page.getByText('Koleksi Kartu Digital Member').waitFor();
  await page.getByTestId('explore-card-ubud-spa').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await shot(page, 'explore.png');

  await page.getByTestId('explore-enroll-uluwatu-surf').click();
  await page.getByText('Membuka kartu Uluwatu Surf School...').waitFor();
  // Past the snack bar's fade-in.
  await page.waitForTimeout(400);
  await shot(page, 'explore-notice.png');

  answerEnrolment();
  await page.getByText('Selamat! Kartu member berhasil dibuat!').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'enrolled.png');
  await page.getByTestId('nav-explore').click();
  await page.getByTestId('explore-held-uluwatu-surf').waitFor();

  await page.getByTestId('nav-pos').click();
  await page.getByTestId('pos-chip-120000').click();
  await page.getByTestId('pos-generate').click();
  await page.getByTestId('pos-qr-panel').getByLabel('qr code').waitFor();
  // Past the button's ripple.
  await page.waitForTimeout(600);
  const file = await shot(page, 'pos-qr.png');

  const expected = `${phone.url}/claim/${session.token}`;
  const decoded = decodeQr(readFileSync(file));
  console.log(
    `QR in pos-qr.png reads ${JSON.stringify(decoded)}; expected ${JSON.stringify(expected)}`,
  );
  if (decoded !== expected) process.exitCode = 1;
} finally {
  await phone.close();
}
