import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Locator, Page, Route } from 'playwright-core';

import { launchBrowser, phoneContext } from './browser.ts';
import { serveStatic } from './staticServer.ts';

export interface FakedPhone {
  /** Where the web build is served. */
  url: string;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A phone showing a web build of the app, already signed in as `user`, whose backend is the
 * given route handler. The token is made up: only the faked backend ever sees it.
 */
export async function openSignedInPhone(
  distDir: string,
  user: { name: string; role: string },
  fakeApi: (route: Route) => Promise<void>,
): Promise<FakedPhone> {
  const site = await serveStatic(distDir);
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  await context.addInitScript((saved: string) => {
    window.localStorage.setItem('auth_token', 'screenshot-only');
    window.localStorage.setItem('user_data', saved);
  }, JSON.stringify(user));
  const page = await context.newPage();
  await page.route('**/api/**', fakeApi);
  await page.goto(site.url);
  return {
    url: site.url,
    context,
    page,
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

/** Saves screenshots into `outDir` and says where each went. */
export function screenshotter(outDir: string) {
  mkdirSync(outDir, { recursive: true });
  return async (target: Page | Locator, name: string): Promise<string> => {
    const file = path.join(outDir, name);
    await target.screenshot({ path: file });
    console.log(`wrote ${file}`);
    return file;
  };
}
