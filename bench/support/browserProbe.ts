import type { BrowserContext, Page } from 'playwright-core';

// The page itself notes when the element first has a box (what Playwright calls visible), in
// performance.now() time, whose zero is the start of the navigation. Polling from outside would
// add its own interval to every figure; this adds only a DOM observer.

// Kept as text: a function would be serialised after tsx has rewritten it, with helper calls
// (esbuild's name keeping) that do not exist in the page.
const probeSource = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const visible = () => {
    const element = document.querySelector(selector);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  let observer;
  const check = () => {
    if (window.__benchVisibleAt !== undefined) return;
    if (!document.querySelector(selector)) return;
    if (visible()) {
      window.__benchVisibleAt = performance.now();
      observer.disconnect();
    } else {
      // Present but not laid out yet: look again on the next frame.
      requestAnimationFrame(check);
    }
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** Opens `url` in a fresh page of `context`; answers ms from navigation start to `selector` visible. */
export async function timeToVisible(
  context: BrowserContext,
  url: string,
  selector: string,
): Promise<{ page: Page; ms: number }> {
  await context.addInitScript(probeSource(selector));
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__benchVisibleAt', null, {
    timeout: 60_000,
    polling: 50,
  });
  return { page, ms: (await handle.jsonValue()) as number };
}

/** JS heap in use after a full garbage collection, so that leftover garbage does not count. */
export async function heapUsedBytes(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

// The moment a control's text is on screen in its own face: the text laid out, the face it
// names loaded (a face the page never loads, such as a system font, counts as there), and the
// frame after that drawn. Then, once the page has loaded, the bytes on the wire of every
// request that started up to that moment and the scripts among them (the page, scripts, fonts;
// what the page fetches after its first screen, such as a service worker's downloads or a
// prefetched part, is not counted).
const paintedTextSource = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const textOf = (element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.trim() !== '' && /\\p{L}/u.test(node.textContent)) return node;
    }
    return null;
  };
  const drawnInItsFace = () => {
    const element = document.querySelector(selector);
    const text = element && textOf(element);
    if (!text) return false;
    const holder = text.parentElement;
    const box = holder.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(holder);
    const family = style.fontFamily.split(',')[0].trim();
    return document.fonts.check(style.fontWeight + ' ' + style.fontSize + ' ' + family, text.textContent.trim());
  };
  let observer;
  let waiting = false;
  const check = () => {
    if (window.__benchPaintedAt !== undefined || waiting) return;
    if (!drawnInItsFace()) return;
    waiting = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__benchPaintedAt = performance.now();
    });
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  document.fonts.addEventListener('loadingdone', check);
})();`;

const firstScreenBytes = `(async () => {
  if (document.readyState !== 'complete')
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  const until = window.__benchPaintedAt;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.startTime <= until);
  return {
    bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
    scripts: entries.map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
  };
})()`;

/**
 * Opens `url` in a fresh page of `context`; answers ms from navigation start until the text of
 * `selector` is drawn in its face, and the first screen's bytes on the wire.
 */
export async function timeToPaintedText(
  context: BrowserContext,
  url: string,
  selector: string,
): Promise<{ page: Page; ms: number; bytes: number; scripts: string[] }> {
  await context.addInitScript(paintedTextSource(selector));
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__benchPaintedAt', null, {
    timeout: 60_000,
    polling: 50,
  });
  const ms = (await handle.jsonValue()) as number;
  const { bytes, scripts } = (await page.evaluate(firstScreenBytes)) as {
    bytes: number;
    scripts: string[];
  };
  return { page, ms, bytes, scripts };
}
