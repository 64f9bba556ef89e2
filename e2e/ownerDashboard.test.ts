import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { expectAccessible } from './support/axe.ts';
import { tabletContext } from './support/browser.ts';
import { apiCall, consoleSignIn, demoToken } from './support/console.ts';
import { story } from './support/story.ts';

interface Stats {
  days: {
    date: string;
    visits: number;
    stamps: number;
    redemptions: number;
    new_members: number;
    bill_total: number;
  }[];
  cashiers: {
    name: string;
    visits: number;
    stamps: number;
    redemptions: number;
    voids: number;
    bill_total: number;
  }[];
}

const series = ['visits', 'new_members', 'stamps', 'redemptions', 'bill_total'] as const;

/** The body rows of a table: each cell's text. */
async function tableRows(table: Locator): Promise<string[][]> {
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children).map((cell) => (cell.textContent ?? '').trim())),
    );
}

/** "1.250.000" or "Rp 1.250.000" as a number. */
const amount = (text: string) => Number(text.replace(/\D/g, ''));

/** How many pixels of the chart's canvas are drawn in its bars' colour. */
async function seriesPixels(figure: Locator): Promise<number> {
  return figure.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // The five fills: lime, cyan, orange, rose, violet.
    const fills = [
      [190, 242, 100],
      [6, 182, 212],
      [255, 85, 0],
      [244, 63, 94],
      [167, 139, 250],
    ];
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (
        fills.some(
          ([fr, fg, fb]) =>
            Math.abs(r - fr!) < 12 && Math.abs(g - fg!) < 12 && Math.abs(b - fb!) < 12,
        )
      ) {
        count++;
      }
    }
    return count;
  });
}

story(
  'owner-dashboard',
  "the owner's dashboard draws every series, lists days newest first and holds the API's numbers",
  async ({ system, browser, newPhone, shot }) => {
    // A few sales at the owner's merchant, through the API as the till and the phone send them,
    // one of them by a member who is new today: a day with visits and new members both.
    const cashier = await demoToken(system, 'kasir@sorava.test');
    const member = await demoToken(system, 'member@sorava.test');
    const newcomer = 'baru.hari.ini@sorava.test';
    const code = await system.codeSentTo(newcomer, async () => {
      await apiCall(system, 'POST', '/api/auth/otp/request', undefined, { email: newcomer });
    });
    const { token: newToken } = await apiCall<{ token: string }>(
      system,
      'POST',
      '/api/auth/otp/verify',
      undefined,
      { email: newcomer, otp: code },
    );
    for (const [bill, who] of [
      [50_000, member],
      [120_000, member],
      [80_000, newToken],
    ] as const) {
      const session = await apiCall<{ token: string }>(system, 'POST', '/api/qr/session', cashier, {
        bill_amount: bill,
      });
      await apiCall(system, 'POST', '/api/qr/claim', who, { token: session.token });
    }
    const owner = await demoToken(system, 'owner@sorava.test');
    const stats = await apiCall<Stats>(system, 'GET', '/api/owner/stats?days=7', owner);
    const today = stats.days.at(-1)!;
    assert.equal(today.visits, 3);
    assert.equal(today.new_members, 1);
    assert.equal(today.bill_total, 250_000);

    const page = await newPhone();
    await consoleSignIn(page, system, 'owner@sorava.test');
    // An owner lands on the dashboard.
    await page.waitForURL(/\/console\/dashboard$/);
    const rows = await tableRows(page.getByTestId('table-days'));
    // Newest day first, every number the API's.
    assert.deepEqual(
      rows.map((r) => r.slice(1).map(amount)),
      [...stats.days].reverse().map((d) => series.map((c) => d[c])),
      "the day table holds the API's numbers, newest first",
    );
    const dates = await page
      .getByTestId('table-days')
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-date')));
    assert.deepEqual(
      dates,
      [...stats.days].reverse().map((d) => d.date),
    );
    // One chart per series: each draws its bars, so visits and new members both show today.
    const todayLabel = `${today.date.slice(8, 10)}/${today.date.slice(5, 7)}`;
    for (const id of series) {
      const figure = page.getByTestId(`chart-${id}`);
      await figure.locator('canvas').waitFor();
      const expected = stats.days
        .filter((d) => d[id] > 0)
        .map((d) => `${d.date.slice(8, 10)}/${d.date.slice(5, 7)}`);
      assert.deepEqual(
        ((await figure.getAttribute('data-bars')) ?? '').split(' ').filter(Boolean),
        expected,
        id,
      );
      const pixels = await seriesPixels(figure);
      assert.ok(
        expected.length > 0 ? pixels > 0 : pixels === 0,
        `${id}: ${pixels} coloured pixels`,
      );
    }
    for (const id of ['visits', 'new_members'] as const) {
      const bars = (await page.getByTestId(`chart-${id}`).getAttribute('data-bars')) ?? '';
      assert.ok(bars.split(' ').includes(todayLabel), `${id} draws today`);
    }
    // The per-cashier table holds the API's numbers.
    const cashierRows = await tableRows(page.getByTestId('cashiers'));
    assert.deepEqual(
      cashierRows.map((r) => [r[0], ...r.slice(1).map(amount)]),
      stats.cashiers.map((c) => [c.name, c.visits, c.stamps, c.redemptions, c.voids, c.bill_total]),
    );
    // No table sits in a scroll box of its own: the page is as tall as the table.
    const boxed = await page
      .locator('.table-wrap')
      .evaluateAll((wraps) => wraps.filter((w) => w.scrollHeight > w.clientHeight + 1).length);
    assert.equal(boxed, 0, 'no table scrolls inside its card');
    await shot(page, 'dashboard-7-days');
    await expectAccessible(page, 'Ringkasan');

    await page.getByTestId('period-30').tap();
    await page.waitForURL(/days=30/);
    await page.getByTestId('chart-visits').locator('canvas').waitFor();
    assert.equal((await tableRows(page.getByTestId('table-days'))).length, 30);
    await shot(page, 'dashboard-30-days');
    await expectAccessible(page, 'Ringkasan 30 hari');

    // The end-of-day page, from the dashboard: today's totals and entries; printable on 80 mm.
    await page.getByTestId('today-link').tap();
    await page.waitForURL(/\/console\/day/);
    const day = await apiCall<{ items: unknown[]; totals: { bill_total: number } }>(
      system,
      'GET',
      '/api/owner/day',
      owner,
    );
    assert.equal(await page.getByTestId('entries').locator('tbody tr').count(), day.items.length);
    assert.match((await page.getByTestId('day-totals').textContent()) ?? '', /Rp 250\.000/);
    await shot(page, 'end-of-day');
    await expectAccessible(page, 'Hari ini');
    await page.emulateMedia({ media: 'print' });
    // 80 mm of paper is 302 CSS pixels.
    await page.setViewportSize({ width: 302, height: 1000 });
    const [scrollWidth, clientWidth] = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    assert.ok(scrollWidth <= clientWidth, `80 mm print: ${scrollWidth} px in ${clientWidth} px`);
    assert.equal(await page.locator('nav').first().isVisible(), false, 'no menu on paper');
    await shot(page, 'end-of-day-80mm');
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 412, height: 915 });

    // Every owner page passes axe at phone size; the dashboard draws at tablet width too.
    for (const screen of ['staff', 'settings', 'promotion', 'members', 'export', 'day']) {
      await page.goto(`${system.baseUrl}/console/${screen}`);
      await expectAccessible(page, screen);
    }
    // On the phone every value of a member's row shows without swiping the list sideways.
    await page.goto(`${system.baseUrl}/console/members`);
    const phoneWidth = page.viewportSize()!.width;
    const cells = await page
      .getByTestId('member-row')
      .first()
      .locator('td')
      .evaluateAll((tds) => tds.map((td) => td.getBoundingClientRect().right));
    assert.equal(cells.length, 6);
    assert.ok(
      cells.every((right) => right <= phoneWidth),
      `member cells end at ${cells.join(', ')} px`,
    );
    const tablet = await tabletContext(browser);
    try {
      await tablet.addCookies(await page.context().cookies());
      const wide = await tablet.newPage();
      await wide.goto(`${system.baseUrl}/console/dashboard?days=90`);
      const figure = wide.getByTestId('chart-visits');
      await figure.locator('canvas').waitFor();
      assert.ok((await seriesPixels(figure)) > 0, 'the tablet chart has bars');
      const width = await figure
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => c.clientWidth);
      assert.ok(width > 600, `the chart fills the tablet's width (${width} px)`);
      await shot(wide, 'dashboard-tablet');
      await expectAccessible(wide, 'Ringkasan 90 hari, tablet');
      // The whole console menu is in view on a tablet: it wraps instead of scrolling away.
      const menu = wide.getByRole('navigation', { name: 'Menu konsol' });
      const menuRight = await menu.evaluate((nav) => nav.getBoundingClientRect().right);
      const links = await menu
        .getByRole('link')
        .evaluateAll((as) => as.map((a) => a.getBoundingClientRect().right));
      assert.ok(links.length >= 8, `${links.length} menu links`);
      assert.ok(
        links.every((right) => right <= menuRight),
        `menu links end at ${links.join(', ')} px, the menu at ${menuRight} px`,
      );
    } finally {
      await tablet.close();
    }
    // At laptop size both pages fit the window.
    const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await laptop.addCookies(await page.context().cookies());
      const wide = await laptop.newPage();
      for (const path of ['/console/dashboard?days=90', '/console/day']) {
        await wide.goto(`${system.baseUrl}${path}`);
        const [scrollWidth, clientWidth] = await wide.evaluate(() => [
          document.documentElement.scrollWidth,
          document.documentElement.clientWidth,
        ]);
        assert.ok(scrollWidth <= clientWidth, `${path}: ${scrollWidth} px in ${clientWidth} px`);
      }
      await shot(wide, 'end-of-day-laptop');
    } finally {
      await laptop.close();
    }
  },
);
