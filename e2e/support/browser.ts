import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

/** The Chromium named by CHROMIUM_PATH when that is set, else Debian's; null when missing. */
export function chromiumPath(): string | null {
  const named = process.env.CHROMIUM_PATH;
  const candidates = named ? [named] : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** Under CI a missing browser fails the run; elsewhere the stories are skipped, loudly. */
export function chromiumRequired(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci.toLowerCase() !== 'false';
}

export const chromiumMissingNotice =
  'SKIPPED: Chromium not found (install Debian chromium or set CHROMIUM_PATH); browser stories not run';

/** Chromium's fake camera, playing a Y4M file; the page is granted it without asking. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      // The till's devices in Bali speak Indonesian; a story of an English browser says so.
      '--lang=id-ID',
      '--accept-lang=id-ID,id',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized, touch-enabled context; an Indonesian phone unless `locale` says otherwise. */
export function phoneContext(
  browser: Browser,
  options: Pick<BrowserContextOptions, 'javaScriptEnabled' | 'locale' | 'userAgent'> = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'id-ID',
    ...options,
  });
}

/** A tablet at the till, upright, with touch. */
export function tabletContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 800, height: 1280 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'id-ID',
  });
}
