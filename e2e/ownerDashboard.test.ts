import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { expectAccessible } from './support/axe.ts';
import { tabletContext } from './support/browser.ts';
import { apiCall, consoleSignIn, demoToken } from './support/ownerConsole.ts';
import { story } from './support/story.ts';

interface Stats {
  days: {
    date: string;
    visits: number;
    stamps: number;
    redemptions: number;
    new_members: number;
  }[];
}

/** The body rows of a chart's table: the date cell's text and the numbers beside it. */
async function tableRows(table: Locator): Promise<string[][]> {
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children).map((cell) => (cell.textContent ?? '').trim())),
    );
}

/** How many pixels of the chart's canvas are drawn in one of the series colours. */
async function seriesPixels(figure: Locator): Promise<number> {
  return figure.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Lime #BEF264 and cyan #06B6D4, the bars' fills.
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      const lime = Math.abs(r - 190) < 12 && Math.abs(g - 242) < 12 && Math.abs(b - 100) < 12;
      const cyan = r < 20 && Math.abs(g - 182) < 12 && Math.abs(b - 212) < 12;
      if (lime || cyan) count++;
    }
    return count;
  });
}

story(
  'owner-dashboard',
  "the owner's dashboard draws its charts from data and its tables hold the API's numbers",
  async ({ system, browser, newPhone, shot }) => {
    // A few sales at the owner's merchant, through the API as the till and the phone send them.
    const cashier = await demoToken(system, 'kasir@sorava.test');
    const member = await demoToken(system, 'member@sorava.test');
    for (const bill of [50_000, 120_000, 80_000]) {
      const session = await apiCall<{ token: string }>(system, 'POST', '/api/qr/session', cashier, {
        bill_amount: bill,
      });
      await apiCall(system, 'POST', '/api/qr/claim', member, { token: session.token });
    }
    const owner = await demoToken(system, 'owner@sorava.test');
    const stats = await apiCall<Stats>(system, 'GET', '/api/owner/stats?days=7', owner);
    const today = stats.days.at(-1)!;
    assert.equal(today.visits, 3);
    assert.equal(today.stamps, 2 + 4 + 3);

    const page = await newPhone();
    await consoleSignIn(page, system, 'owner@sorava.test');
    await page.getByRole('link', { name: 'Ringkasan', exact: true }).tap();
    for (const [id, columns] of [
      ['visits', ['visits', 'new_members']],
      ['stamps', ['stamps']],
      ['redemptions', ['redemptions']],
    ] as const) {
      const figure = page.getByTestId(`chart-${id}`);
      await figure.locator('canvas').waitFor();
      // Every value of the table was drawn, and the canvas holds bars where there is data.
      assert.equal(Number(await figure.getAttribute('data-drawn')), 7 * columns.length, id);
      const hasData = stats.days.some((d) => columns.some((c) => d[c] > 0));
      const pixels = await seriesPixels(figure);
      assert.ok(hasData ? pixels > 0 : pixels === 0, `${id}: ${pixels} coloured pixels`);
      const rows = await tableRows(page.getByTestId(`table-${id}`));
      assert.deepEqual(
        rows.map((r) => r.slice(1).map(Number)),
        stats.days.map((d) => columns.map((c) => d[c])),
        `${id}: the table holds the API's numbers`,
      );
    }
    await shot(page, 'dashboard-7-days');
    await expectAccessible(page, 'Ringkasan');

    await page.getByTestId('period-30').tap();
    await page.waitForURL(/days=30/);
    await page.getByTestId('chart-visits').locator('canvas').waitFor();
    assert.equal((await tableRows(page.getByTestId('table-visits'))).length, 30);
    assert.equal(Number(await page.getByTestId('chart-visits').getAttribute('data-drawn')), 60);
    await shot(page, 'dashboard-30-days');
    // The longer tables scroll inside their cards: axe sees whether the keyboard reaches them.
    await expectAccessible(page, 'Ringkasan 30 hari');

    // Every owner page passes axe at phone size; the dashboard draws at tablet width too.
    for (const screen of ['staff', 'settings', 'promotion', 'members', 'export']) {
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
  },
);
