import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext } from '../support/browser.ts';
import { demoLoginCode, startSystem } from '../support/system.ts';

// The owner's console pages with some sales behind them, at phone and tablet size.
//   npx tsx screenshots/owner.ts <web-build-dir> <out-dir>

const [webDir = '.web-build', outDir = 'artifacts/owner-screens'] = process.argv.slice(2);

async function api(baseUrl: string, method: string, url: string, token?: string, json?: unknown) {
  const response = await fetch(`${baseUrl}${url}`, {
    method,
    headers: {
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  if (response.status !== 200) throw new Error(`${method} ${url}: ${response.status}`);
  return response.json() as Promise<Record<string, unknown>>;
}

export async function consoleSignIn(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/console/sign-in`);
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('send-code').click();
  await page.getByTestId('code-input').fill(demoLoginCode);
  await page.getByTestId('verify-button').click();
  await page.waitForURL(`${baseUrl}/console`);
}

const tabletOptions = async () => ({
  viewport: { width: 800, height: 1280 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  locale: 'id-ID',
});

async function main() {
  mkdirSync(outDir, { recursive: true });
  const system = await startSystem({ webDir, logFile: path.join(outDir, 'server.log') });
  const browser = await launchBrowser();
  try {
    const token = async (email: string) =>
      (
        await api(system.baseUrl, 'POST', '/api/auth/otp/verify', undefined, {
          email,
          otp: demoLoginCode,
        })
      ).token as string;
    const cashier = await token('kasir@sorava.test');
    const member = await token('member@sorava.test');
    for (const bill of [50_000, 75_000, 120_000]) {
      const session = await api(system.baseUrl, 'POST', '/api/qr/session', cashier, {
        bill_amount: bill,
      });
      await api(system.baseUrl, 'POST', '/api/qr/claim', member, { token: session.token });
    }
    // One sign-in (a code can be asked for once per 30 seconds); the tablet takes its cookies.
    const phone = await phoneContext(browser);
    await consoleSignIn(await phone.newPage(), system.baseUrl, 'owner@sorava.test');
    const signedIn = await phone.storageState();
    const tablet = await browser.newContext({
      ...(await tabletOptions()),
      storageState: signedIn,
    });
    // A promotion running, so that its page shows both states' parts.
    const owner = await token('owner@sorava.test');
    await api(system.baseUrl, 'POST', '/api/owner/promotion', owner, {
      multiplier: 2,
      ends_at: Date.now() + 3 * 24 * 60 * 60 * 1000,
    });
    const shots: [typeof phone, string, boolean][] = [
      [tablet, 'dashboard', true],
      [phone, 'dashboard', false],
      [phone, 'staff', false],
      [phone, 'settings', false],
      [phone, 'promotion', false],
      [phone, 'members', false],
      [phone, 'export', false],
    ];
    for (const [context, screen, fullPage] of shots) {
      const page = await context.newPage();
      await page.goto(`${system.baseUrl}/console/${screen}`);
      if (screen === 'dashboard') await page.locator('figure[data-drawn]').first().waitFor();
      const size = context === tablet ? 'tablet' : 'phone';
      await page.screenshot({ path: path.join(outDir, `owner-${screen}-${size}.png`), fullPage });
      await page.close();
    }
  } finally {
    await browser.close();
    await system.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
