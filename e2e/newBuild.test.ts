import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { artifactsRoot, story } from './support/story.ts';
import { startSystem } from './support/system.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** The app's own build into `outDir`, with `env` over the usual settings. */
function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('node', ['--import', 'tsx', 'scripts/exportWeb.ts', outDir], {
      cwd: appRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1', ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (exit ${code})`)),
    );
  });
}

/**
 * The address behind the third quick chip in the page the last navigation loaded (the second
 * build changes it): the sign-in screen drawn into that build's index.html says it.
 */
function servedPages(page: Page, baseUrl: string): { last(): string } {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (response.request().isNavigationRequest() && response.url() === `${baseUrl}/`) {
      void response.text().then(
        (body) => bodies.push(/Owner \(([^)]*)\)/.exec(body)?.[1] ?? '?'),
        () => bodies.push('?'),
      );
    }
  });
  return { last: () => bodies.at(-1) ?? '' };
}

const hasWaitingBuild = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting));

story(
  'new build',
  'a rebuild while the server runs answers every request, and the app takes the new build at its next start',
  async ({ newPhone, shot }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sorava-builds-'));
    const served = path.join(dir, 'dist');
    const system = await (async () => {
      await buildApp(served);
      return startSystem({
        webDir: served,
        logFile: path.join(artifactsRoot, 'new build', 'server-builds.log'),
      });
    })();
    try {
      // A visit: the service worker installs and, from the next start, serves the app.
      const page = await newPhone();
      const pages = servedPages(page, system.baseUrl);
      await page.goto(system.baseUrl);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
      await page.waitForLoadState('load');
      assert.equal(pages.last(), 'owner@sorava.test');

      // The rebuild, while the page, its worker and the manifest are asked for without a pause.
      let polling = true;
      const answers = new Map<string, number>();
      const poll = (async () => {
        while (polling) {
          for (const file of ['/', '/sw.js', '/manifest.webmanifest']) {
            const res = await fetch(system.baseUrl + file, {
              headers: { 'accept-encoding': 'br' },
            });
            await res.arrayBuffer();
            const key = `${file} ${res.status}`;
            answers.set(key, (answers.get(key) ?? 0) + 1);
          }
        }
      })();
      await buildApp(served, { EXPO_PUBLIC_DEMO_OWNER_EMAIL: 'owner.next@sorava.test' });
      polling = false;
      await poll;
      const failed = [...answers.keys()].filter((k) => !k.endsWith(' 200'));
      assert.deepEqual(failed, [], `every answer during the rebuild was 200: ${[...answers]}`);

      // The next start finds the old build (its worker still serves it) and the new one
      // downloaded beside it; the start after that runs the new one.
      await page.reload();
      await page.waitForLoadState('load');
      assert.equal(pages.last(), 'owner@sorava.test', 'this start still runs the old build');
      // The browser looks for a new worker shortly after each navigation.
      for (let i = 0; i < 240 && !(await hasWaitingBuild(page)); i++) {
        await new Promise((r) => setTimeout(r, 250));
      }
      assert.ok(await hasWaitingBuild(page), 'the new build was downloaded beside the old one');
      // Its first script hands over to the new worker and loads the page again, from it.
      await page.reload();
      for (let i = 0; i < 240 && pages.last() !== 'owner.next@sorava.test'; i++) {
        await new Promise((r) => setTimeout(r, 250));
      }
      assert.equal(pages.last(), 'owner.next@sorava.test', 'the next start runs the new build');
      await page.getByRole('button', { name: 'KIRIM KODE OTP' }).waitFor();
      await shot(page, 'new-build-taken');
      assert.equal(await hasWaitingBuild(page), false);
    } finally {
      await system.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
