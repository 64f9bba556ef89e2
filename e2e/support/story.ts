import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  chromiumMissingNotice,
  chromiumPath,
  chromiumRequired,
  fakeCameraArgs,
  launchBrowser,
  phoneContext,
  tabletContext,
} from './browser.ts';
import { logTail, startSystem } from './system.ts';
import type { System } from './system.ts';
import { requireWebBuild } from './webBuild.ts';

export const artifactsRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'artifacts',
);

// Hang guard for every Playwright wait; nothing is asserted about time.
const waitGuardMs = 60_000;

export interface StoryKit {
  system: System;
  browser: Browser;
  /** A new phone (its own browser context: own storage and cookies) with one page. */
  newPhone(options?: { userAgent?: string }): Promise<Page>;
  /** A new tablet (800x1280, touch), likewise. */
  newTablet(): Promise<Page>;
  /**
   * The Y4M file that the browser's fake camera plays, when the story asked for a camera
   * (write it before a page opens the camera); otherwise the browser has no camera at all.
   */
  cameraFile: string | null;
  /**
   * Saves a screenshot of the page as the story's next artifact. `mask` covers elements that
   * might show a secret.
   */
  shot(page: Page, name: string, options?: { mask?: Locator[] }): Promise<void>;
}

/**
 * Text fields that hold a code the outbox delivered in this story, to be masked in screenshots:
 * a safety net under the stories, which take no screenshot while such a code is typed.
 */
async function fieldsHoldingCodes(page: Page, system: System | null): Promise<Locator[]> {
  const codes = system ? [...system.issuedCodes] : [];
  if (codes.length === 0) return [];
  const marked = await page.evaluate((secret) => {
    let count = 0;
    for (const input of Array.from(document.querySelectorAll('input, textarea'))) {
      const field = input as HTMLInputElement;
      if (secret.some((code) => field.value.includes(code))) {
        field.setAttribute('data-e2e-secret', '');
        count += 1;
      } else {
        field.removeAttribute('data-e2e-secret');
      }
    }
    return count;
  }, codes);
  return marked > 0 ? [page.locator('[data-e2e-secret]')] : [];
}

/**
 * One browser story: a fresh server and data folder, a browser, and an artifacts folder of its
 * own (`artifacts/<slug>/`), emptied first so that it holds only this run's screens.
 */
export function story(
  slug: string,
  title: string,
  body: (kit: StoryKit) => Promise<void>,
  /** camera: a fake camera playing `cameraFile`, granted; 'refused': one the page may not use. */
  options: { camera?: boolean | 'refused'; env?: Record<string, string> } = {},
) {
  if (!chromiumPath() && !chromiumRequired()) {
    console.log(chromiumMissingNotice);
    test(title, { skip: 'Chromium not found' }, () => {});
    return;
  }

  test(title, async () => {
    const dir = path.join(artifactsRoot, slug);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const logFile = path.join(dir, 'server.log');

    const cameraFile = options.camera === true ? path.join(dir, 'camera.y4m') : null;
    const browser = await launchBrowser(
      cameraFile
        ? fakeCameraArgs(cameraFile)
        : options.camera === 'refused'
          ? ['--use-fake-device-for-media-stream']
          : [],
    );
    const contexts: BrowserContext[] = [];
    // Anything the pages' Content-Security-Policy blocked: the app and the claim page must work
    // under theirs, so a blocked script, style or font fails the story.
    const blocked: string[] = [];
    let system: System | null = null;
    let step = 0;
    const shot: StoryKit['shot'] = async (page, name, options) => {
      step += 1;
      const file = path.join(dir, `${String(step).padStart(2, '0')}-${name}.png`);
      const mask = [...(options?.mask ?? []), ...(await fieldsHoldingCodes(page, system))];
      await page.screenshot({ path: file, mask, animations: 'disabled' });
    };

    try {
      system = await startSystem({ webDir: requireWebBuild(), logFile, env: options.env });
      const kit: StoryKit = {
        system,
        browser,
        async newPhone(phone = {}) {
          const context = await phoneContext(browser, phone);
          context.setDefaultTimeout(waitGuardMs);
          context.on('console', (message) => {
            if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
          });
          contexts.push(context);
          return context.newPage();
        },
        async newTablet() {
          const context = await tabletContext(browser);
          context.setDefaultTimeout(waitGuardMs);
          contexts.push(context);
          return context.newPage();
        },
        cameraFile,
        shot,
      };
      await body(kit);
      assert.deepEqual(blocked, [], 'nothing blocked by a Content-Security-Policy');
    } catch (error) {
      // The screens as they were when it failed, beside the server's log.
      for (const [i, context] of contexts.entries()) {
        for (const [j, page] of context.pages().entries()) {
          const file = path.join(dir, `failure-phone${i + 1}-page${j + 1}.png`);
          await fieldsHoldingCodes(page, system)
            .then((mask) => page.screenshot({ path: file, mask }))
            .catch(() => {});
        }
      }
      console.log(`--- server log (${logFile}) ---\n${await logTail(logFile)}`);
      throw error;
    } finally {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await system?.stop();
    }
  });
}
