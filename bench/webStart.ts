import path from 'node:path';

import type { Browser } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser.ts';
import { heapUsedBytes, timeToPaintedText } from './support/browserProbe.ts';
import { median } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';
import { appRoot, exportWeb, isJs, referenceRoot, transferSize } from './support/webBuild.ts';
import { serveBuild } from './support/webServe.ts';

// The app's web build against a one-button Paper app built in the same run from the same
// installed packages, with the app's own Metro settings and build script, and served the same
// way (the backend's static files, compressed): what the app adds in bytes and in time until
// its sign-in button's text is drawn in its own face.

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

/** The gzip size of the build's files at `paths` (addresses under the build's root). */
function scriptsSize(dir: string, paths: readonly string[]) {
  const wanted = new Set(paths.map((p) => path.join(dir, ...p.split('/'))));
  return transferSize(dir, (file) => wanted.has(file));
}

async function coldStart(browser: Browser, url: string, selector: string) {
  const context = await phoneContext(browser);
  try {
    const { page, ms, bytes, scripts } = await timeToPaintedText(context, url, selector);
    const heap = await heapUsedBytes(context, page);
    return { ms, heap, bytes, scripts };
  } finally {
    await context.close();
  }
}

export async function benchWebStart(
  browser: Browser,
  builds: WebBuilds,
): Promise<{ rows: Row[]; referenceHeapBytes: number }> {
  const appScripts = transferSize(builds.app, isJs);
  const refScripts = transferSize(builds.reference, isJs);
  const appAll = transferSize(builds.app, () => true);
  const refAll = transferSize(builds.reference, () => true);
  console.log(
    `  JS of the whole build: app ${appScripts.files} files, ${fmt.kb(appScripts.rawBytes)} raw; reference ${refScripts.files} files, ${fmt.kb(refScripts.rawBytes)} raw`,
  );
  console.log(
    `  whole build gzip (fonts included): app ${fmt.kb(appAll.gzipBytes)}, reference ${fmt.kb(refAll.gzipBytes)}`,
  );

  const appSite = await serveBuild(builds.app);
  const refSite = await serveBuild(builds.reference);
  try {
    // One start of each first, discarded: the browser's own first-use costs are not the app's.
    // It also names the scripts the first screen fetches.
    const firstApp = await coldStart(browser, appSite.url, appButton);
    const firstRef = await coldStart(browser, refSite.url, referenceButton);
    const appJs = scriptsSize(builds.app, firstApp.scripts);
    const refJs = scriptsSize(builds.reference, firstRef.scripts);
    console.log(
      `  first screen's scripts: app ${firstApp.scripts.join(', ')}; reference ${firstRef.scripts.join(', ')}`,
    );
    const app: number[] = [];
    const ref: number[] = [];
    const refHeap: number[] = [];
    const appBytes: number[] = [];
    const refBytes: number[] = [];
    // Alternating, so that a slow moment of the machine hits both sides alike.
    for (let i = 0; i < coldStarts; i++) {
      const a = await coldStart(browser, appSite.url, appButton);
      app.push(a.ms);
      appBytes.push(a.bytes);
      const r = await coldStart(browser, refSite.url, referenceButton);
      ref.push(r.ms);
      refHeap.push(r.heap);
      refBytes.push(r.bytes);
    }
    console.log(`  cold starts, app: ${app.map((v) => Math.round(v)).join(', ')} ms`);
    console.log(`  cold starts, reference: ${ref.map((v) => Math.round(v)).join(', ')} ms`);

    const sizeRatio = appJs.gzipBytes / refJs.gzipBytes;
    const startRatio = median(app) / median(ref);
    const wireRatio = median(appBytes) / median(refBytes);
    return {
      referenceHeapBytes: median(refHeap),
      rows: [
        {
          benchmark: "web first screen's JS transfer size (gzip)",
          figure: fmt.kb(appJs.gzipBytes),
          reference: fmt.kb(refJs.gzipBytes),
          ratio: fmt.x(sizeRatio),
          target: '≤ 1.30x',
          met: sizeRatio <= 1.3,
        },
        {
          benchmark: "web first screen's bytes on the wire (as served)",
          figure: fmt.kb(median(appBytes)),
          reference: fmt.kb(median(refBytes)),
          ratio: fmt.x(wireRatio),
          target: '≤ 1.50x',
          met: wireRatio <= 1.5,
        },
        {
          benchmark: `web start to the sign-in button drawn in its font (median of ${coldStarts})`,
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
