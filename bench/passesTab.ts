import type { Browser, BrowserContext, Route } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/staticServer.ts';
import { heapUsedBytes, timeToVisible } from './support/browserProbe.ts';
import { median } from './support/stats.ts';
import { fmt, type Row } from './support/table.ts';

// The passes tab of a signed-in member holding 10 and then 200 cards, the backend faked in the
// page so that only the app's own rendering is timed: from the start of the navigation to the
// first card having a box, the list drawn around it. The list draws the cards near the screen
// only, so after the timing the run scrolls to the end and checks that the last card is there.

export const passRuns = 5;

const categories = ['coffee', 'barber', 'surf', 'wellness'];

function membershipsJson(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      member_code: `BENCH${String(i).padStart(3, '0')}`,
      current_stamps: i % 9,
      total_visits: 3 + (i % 7),
      total_rewards_redeemed: i % 3,
      target_stamps: 8,
      reward_description: 'Gratis 1 Kopi',
      merchant_name: `Bench Outlet ${i + 1}`,
      merchant_slug: `bench-outlet-${i + 1}`,
      category: categories[i % categories.length],
      user_name: 'Bench Member',
      user_email: 'member@sorava.test',
    })),
  );
}

const merchantsJson = JSON.stringify(
  Array.from({ length: 8 }, (_, i) => ({
    id: i + 1,
    slug: `bench-outlet-${i + 1}`,
    name: `Bench Outlet ${i + 1}`,
    category: categories[i % categories.length],
    tagline: 'Outlet tambahan untuk uji beban',
    target_stamps: 8,
    reward_description: 'Gratis 1 Kopi',
    spend_per_stamp: 25000,
    active_multiplier: 1,
  })),
);

async function signedInMember(browser: Browser, cards: number): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  const memberships = membershipsJson(cards);
  await context.route('**/api/**', (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const body =
      path === '/api/customer/memberships'
        ? memberships
        : path === '/api/merchants'
          ? merchantsJson
          : null;
    return body === null
      ? route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{"error":"not_found"}',
        })
      : route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  const user = JSON.stringify({
    id: 1,
    email: 'member@sorava.test',
    name: 'Bench Member',
    role: 'customer',
  });
  // A made-up token: the faked backend accepts anything.
  await context.addInitScript(
    `localStorage.setItem('auth_token', 'bench-token'); localStorage.setItem('user_data', ${JSON.stringify(user)});`,
  );
  return context;
}

async function drawCards(browser: Browser, url: string, cards: number) {
  const context = await signedInMember(browser, cards);
  try {
    const { page, ms } = await timeToVisible(context, url, '[data-testid="pass-card-0"]');
    const last = page.locator(`[data-testid="pass-card-${cards - 1}"]`);
    for (let i = 0; i < 100 && !(await last.isVisible()); i++) {
      await page.evaluate(`(() => {
        const list = document.querySelector('[data-testid="passes-list"]');
        list.scrollTop = list.scrollHeight;
      })()`);
      await page.waitForTimeout(50);
    }
    if (!(await last.isVisible())) throw new Error(`card ${cards} never showed at the list's end`);
    // Taken at the end of the list, with every card drawn once.
    return { ms, heap: await heapUsedBytes(context, page) };
  } finally {
    await context.close();
  }
}

export async function benchPassesTab(
  browser: Browser,
  appBuild: string,
  referenceHeapBytes: number,
): Promise<Row[]> {
  const site = await serveStatic(appBuild);
  try {
    await drawCards(browser, site.url, 10);
    const ten: number[] = [];
    const many: number[] = [];
    const heaps: number[] = [];
    for (let i = 0; i < passRuns; i++) {
      ten.push((await drawCards(browser, site.url, 10)).ms);
      const run = await drawCards(browser, site.url, 200);
      many.push(run.ms);
      heaps.push(run.heap);
    }
    console.log(`  10 cards: ${ten.map((v) => Math.round(v)).join(', ')} ms`);
    console.log(`  200 cards: ${many.map((v) => Math.round(v)).join(', ')} ms`);
    const ratio = median(many) / median(ten);
    const heap = median(heaps);
    return [
      {
        benchmark: `passes tab: 200 cards vs 10 (median of ${passRuns})`,
        figure: fmt.ms(median(many)),
        reference: fmt.ms(median(ten)),
        ratio: fmt.x(ratio),
        target: '≤ 1.5x',
        met: ratio <= 1.5,
      },
      {
        benchmark: 'browser JS heap after scrolling 200 cards',
        figure: fmt.mb(heap),
        reference: `${fmt.mb(referenceHeapBytes)} (one-button app)`,
        ratio: fmt.x(heap / referenceHeapBytes),
        target: '≤ 3x',
        met: heap / referenceHeapBytes <= 3,
      },
    ];
  } finally {
    await site.close();
  }
}
