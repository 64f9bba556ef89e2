import type { Browser } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/staticServer.ts';
import { heapUsedBytes, timeToVisible } from './support/browserProbe.ts';
import { median } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';
import { appRoot, exportWeb, isJs, referenceRoot, transferSize } from './support/webBuild.ts';

// The app's web build against a one-button Paper app built in the same run from the same
// installed packages: what the app adds in bytes and in time to its first usable control.

export interface WebBuilds {
  app: string;
  reference: string;
}

export const coldStarts = 7;

export const appButton = '[data-testid="login-submit"]';
export const referenceButton = '[data-testid="reference-button"]';

export async function buildWebApps(): Promise<WebBuilds> {
  // One after the other: two Metro bundlers at once would slow each other and share a cache.
  const app = await exportWeb(appRoot, 'app');
  const reference = await exportWeb(referenceRoot, 'reference');
  return { app, reference };
}

async function coldStart(browser: Browser, url: string, selector: string) {
  const context = await phoneContext(browser);
  try {
    const { page, ms } = await timeToVisible(context, url, selector);
    const heap = await heapUsedBytes(context, page);
    return { ms, heap };
  } finally {
    await context.close();
  }
}

export async function benchWebStart(
  browser: Browser,
  builds: WebBuilds,
): Promise<{ rows: Row[]; referenceHeapBytes: number }> {
  const appJs = transferSize(builds.app, isJs);
  const refJs = transferSize(builds.reference, isJs);
  const appAll = transferSize(builds.app, () => true);
  const refAll = transferSize(builds.reference, () => true);
  console.log(
    `  JS: app ${appJs.files} files, ${fmt.kb(appJs.rawBytes)} raw; reference ${refJs.files} files, ${fmt.kb(refJs.rawBytes)} raw`,
  );
  console.log(
    `  whole build gzip (fonts included): app ${fmt.kb(appAll.gzipBytes)}, reference ${fmt.kb(refAll.gzipBytes)}`,
  );

  const appSite = await serveStatic(builds.app);
  const refSite = await serveStatic(builds.reference);
  try {
    // One start of each first, discarded: the browser's own first-use costs are not the app's.
    await coldStart(browser, appSite.url, appButton);
    await coldStart(browser, refSite.url, referenceButton);
    const app: number[] = [];
    const ref: number[] = [];
    const refHeap: number[] = [];
    // Alternating, so that a slow moment of the machine hits both sides alike.
    for (let i = 0; i < coldStarts; i++) {
      app.push((await coldStart(browser, appSite.url, appButton)).ms);
      const r = await coldStart(browser, refSite.url, referenceButton);
      ref.push(r.ms);
      refHeap.push(r.heap);
    }
    console.log(`  cold starts, app: ${app.map((v) => Math.round(v)).join(', ')} ms`);
    console.log(`  cold starts, reference: ${ref.map((v) => Math.round(v)).join(', ')} ms`);

    const sizeRatio = appJs.gzipBytes / refJs.gzipBytes;
    const startRatio = median(app) / median(ref);
    return {
      referenceHeapBytes: median(refHeap),
      rows: [
        {
          benchmark: 'web build: JS transfer size (gzip)',
          figure: fmt.kb(appJs.gzipBytes),
          reference: fmt.kb(refJs.gzipBytes),
          ratio: fmt.x(sizeRatio),
          target: '≤ 1.30x',
          met: sizeRatio <= 1.3,
        },
        {
          benchmark: `web start to sign-in button (median of ${coldStarts})`,
          figure: fmt.ms(median(app)),
          reference: fmt.ms(median(ref)),
          ratio: fmt.x(startRatio),
          target: '≤ 1.25x',
          met: startRatio <= 1.25,
        },
      ],
    };
  } finally {
    await appSite.close();
    await refSite.close();
  }
}
