// Screenshots of the sign-in screen in each of its steps and states, and of the home shell while
// loading and with each tab selected, from a web build of the app against a faked backend.
//
//   npx tsx screenshots/signin-home.ts <distDir> <outDir>
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { launchBrowser, phoneContext } from '../support/browser.ts';
import { serveStatic } from '../support/staticServer.ts';

const [distDir, outDir] = process.argv.slice(2);
if (!distDir || !outDir) {
  console.error('usage: npx tsx screenshots/signin-home.ts <distDir> <outDir>');
  process.exit(2);
}

const memberships = [
  {
    id: 1,
    member_code: 'SRV-1001',
    current_stamps: 3,
    total_visits: 7,
    target_stamps: 10,
    reward_description: 'Gratis 1 Kopi',
    merchant_name: 'Kopi Kita Canggu',
    merchant_slug: 'kopi-kita',
    category: 'coffee',
    user_name: 'Wayan Sari',
  },
];
const merchants = [
  {
    id: 1,
    slug: 'kopi-kita',
    name: 'Kopi Kita Canggu',
    category: 'coffee',
    tagline: 'Kopi susu gula aren',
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
];

/** Answers held back until the script lets them go, to capture the in-flight states. */
class Holds {
  private waiting = new Map<string, () => void>();
  private armed = new Set<string>();
  arm(name: string) {
    this.armed.add(name);
  }
  async pass(name: string) {
    if (!this.armed.delete(name)) return;
    await new Promise<void>((resolve) => this.waiting.set(name, resolve));
  }
  async release(name: string) {
    while (!this.waiting.has(name)) await new Promise((r) => setTimeout(r, 20));
    this.waiting.get(name)!();
    this.waiting.delete(name);
  }
}

const holds = new Holds();

async function fakeApi(route: Route) {
  const request = route.request();
  const { pathname } = new URL(request.url());
  const key = `${request.method()} ${pathname}`;
  await holds.pass(key);
  const json = (status: number, body: unknown) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  switch (key) {
    case 'POST /api/auth/otp/request':
      return json(200, { success: true });
    case 'POST /api/auth/otp/verify':
      return json(200, {
        token: 'screenshot-token',
        user: { name: 'Wayan Sari', role: 'cashier', email: 'kasir@sorava.test' },
      });
    case 'GET /api/customer/memberships':
      return json(200, memberships);
    case 'GET /api/merchants':
      return json(200, merchants);
    default:
      return json(404, { error: 'not found' });
  }
}

async function main() {
  mkdirSync(outDir!, { recursive: true });
  const site = await serveStatic(distDir!);
  const browser = await launchBrowser();
  const shots: string[] = [];
  try {
    const context = await phoneContext(browser);
    const page: Page = await context.newPage();
    await page.route('**/api/**', fakeApi);
    const shot = async (name: string) => {
      // Let the fonts and the last frame of an animation settle.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      const file = path.join(outDir!, `${name}.png`);
      await page.screenshot({ path: file });
      shots.push(file);
    };

    await page.goto(site.url);
    await page.getByText('BUKA KARTU MEMBER').waitFor();
    await shot('signin-1-email-step');

    await page.getByTestId('login-submit').click();
    await page.getByText('Masukkan alamat email yang valid').waitFor();
    await shot('signin-2-invalid-email');

    await page.getByTestId('login-email').fill('wayan.sari@example.com');
    holds.arm('POST /api/auth/otp/request');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-spinner').waitFor();
    await shot('signin-3-requesting-code');
    await holds.release('POST /api/auth/otp/request');

    await page.getByText('MASUKKAN KODE OTP').waitFor();
    await shot('signin-4-code-step');

    await page.getByTestId('login-code').fill('12345');
    await page.getByTestId('login-submit').click();
    await page.getByText('Kode OTP harus 6 digit').waitFor();
    await shot('signin-5-short-code');

    // A quick account signs in with the build's demo code; the shell is caught while it loads.
    await page.getByTestId('quick-chip-1').click();
    holds.arm('GET /api/customer/memberships');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-spinner').waitFor();
    await shot('home-1-loading');
    await holds.release('GET /api/customer/memberships');
    await page.getByTestId('home-spinner').waitFor({ state: 'detached' });
    await shot('home-2-passes');

    await page.getByTestId('nav-explore').click();
    await shot('home-3-explore');
    await page.getByTestId('nav-pos').click();
    await shot('home-4-pos');

    await page.getByTestId('home-logout').hover();
    await page.getByText('Logout', { exact: true }).waitFor();
    await shot('home-5-logout-tooltip');

    await page.getByTestId('home-logout').click();
    await page.getByText('BUKA KARTU MEMBER').waitFor();
    await shot('signin-6-after-logout');
  } finally {
    await browser.close();
    await site.close();
  }
  for (const file of shots) console.log(file);
}

await main();
