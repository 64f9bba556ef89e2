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
