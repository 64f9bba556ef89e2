import type { Browser, BrowserContext, Page } from 'playwright-core';

import { tabletContext } from '../e2e/support/browser.ts';
import { demoSignIn } from './support/accounts.ts';
import { callJson } from './support/http.ts';
import { formatSpread, spread } from './support/rounds.ts';
import { median } from './support/stats.ts';
import { demoLoginCode, freePort, serverEnv, startServer } from './support/serverProcess.ts';
import { fmt, type Row } from './support/table.ts';
import { tempDir } from './support/temp.ts';

// The till in the console, on a tablet-sized Chromium against the compiled server: the time from
// the cashier's action to the answer on screen, each against a plain console page's load (the
// day's activity, from the start of its navigation to its heading on screen) measured in the same
// round. Rounds interleave the reference and the three actions, so a slow moment of the machine
// falls on all of them. The figures:
//   scan to card   the code typed as a barcode scanner types it, then Enter, until the member's
//                  name is on screen
//   stamp by scan  BERI STEMPEL for a typed bill, until "+N stempel untuk …" is on screen
//   QR for the bill  BUAT QR, until the claim QR code is drawn

const samplesPerRound = 5;

/**
 * Kept as text (see browserProbe.ts): on every document it notes when the element of the selector
 * in sessionStorage first has a box, and the moment of the first form sent, both as absolute
 * times, so that one figure can span the navigation its form starts.
 */
const probe = `(() => {
  const wanted = sessionStorage.getItem('bench-wait');
  addEventListener('submit', () => {
    if (!sessionStorage.getItem('bench-start')) {
      sessionStorage.setItem('bench-start', String(performance.timeOrigin + performance.now()));
    }
  }, true);
  if (!wanted) return;
  let observer;
  const check = () => {
    if (window.__benchAt !== undefined) return;
    const element = document.querySelector(wanted);
    if (!element) return;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      window.__benchAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    } else {
      requestAnimationFrame(check);
    }
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Till {
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  memberCode: string;
}

/** Ms from the first form sent (or, without one, the navigation's start) to `selector` on screen. */
async function timed(page: Page, selector: string, act: () => Promise<void>, url: RegExp) {
  await page.evaluate(`sessionStorage.removeItem('bench-start');
    sessionStorage.setItem('bench-wait', ${JSON.stringify(selector)});`);
  await act();
  await page.waitForURL(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__benchAt', null, {
    timeout: 60_000,
    polling: 20,
  });
  const at = (await handle.jsonValue()) as number;
  const start = Number(
    await page.evaluate(`sessionStorage.getItem('bench-start') ?? String(performance.timeOrigin)`),
  );
  await page.evaluate(`sessionStorage.removeItem('bench-wait')`);
  return at - start;
}

const plainPage = (till: Till) =>
  timed(
    till.page,
    'h1',
    () =>
      till.page.goto(`${till.baseUrl}/console/activity`, { waitUntil: 'commit' }).then(() => {}),
    /\/console\/activity$/,
  );

async function scanToCard(till: Till): Promise<number> {
  const { page } = till;
  await page.goto(`${till.baseUrl}/console`);
  await page.getByLabel('Kode member').waitFor();
  await page.keyboard.type(till.memberCode);
  return timed(page, '#member-name', () => page.keyboard.press('Enter'), /\/console\/member\?/);
}

async function stampByScan(till: Till): Promise<number> {
  const { page } = till;
  await page.goto(`${till.baseUrl}/console/member?code=${till.memberCode}`);
  await page.getByLabel('Total belanja').fill('50000');
  return timed(
    page,
    '#form-notice',
    () => page.getByRole('button', { name: 'BERI STEMPEL', exact: true }).click(),
    /done=stamped/,
  );
}

async function qrForBill(till: Till): Promise<number> {
  const { page } = till;
  await page.goto(`${till.baseUrl}/console/qr`);
  await page.getByLabel('Total belanja').fill('50000');
  return timed(
    page,
    '[aria-label="QR klaim stempel"]',
    () => page.getByRole('button', { name: 'BUAT QR', exact: true }).click(),
    /\/console\/qr\/\d+/,
  );
}

async function signedInTill(browser: Browser, baseUrl: string, memberCode: string) {
  const context = await tabletContext(browser);
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/console/sign-in`);
  await page.getByLabel('Alamat Email').fill('kasir@sorava.test');
  await page.getByRole('button', { name: 'KIRIM KODE OTP' }).click();
  // The demo account's public code: nothing secret is typed here.
  await page.getByLabel('Kode OTP').fill(demoLoginCode);
  await page.getByRole('button', { name: 'VERIFIKASI & MASUK' }).click();
  await page.getByTestId('signed-in-as').waitFor();
  return { context, page, baseUrl, memberCode };
}

const figures = [
  { name: 'scan to card', run: scanToCard, target: 3 },
  { name: 'stamp by scan', run: stampByScan, target: 4 },
  { name: 'QR for the bill', run: qrForBill, target: 4 },
] as const;

export async function benchConsoleTill(browser: Browser, rounds: number): Promise<Row[]> {
  const env = serverEnv(tempDir('console-till'), await freePort());
  const server = await startServer(env);
  let till: Till | undefined;
  try {
    const member = await demoSignIn(server.url, 'member@sorava.test');
    const cards = await callJson(`${server.url}/api/customer/memberships`, { token: member });
    const card = (cards.json as { member_code: string; merchant_slug: string }[]).find(
      (c) => c.merchant_slug === 'kopi-kintamani-canggu',
    );
    if (!card) throw new Error('the demo member holds no card at the demo merchant');
    till = await signedInTill(browser, server.url, card.member_code);

    // One of each first: the server's and the browser's caches warm, not measured.
    await plainPage(till);
    for (const figure of figures) await figure.run(till);

    const references: number[][] = [];
    const measured = figures.map(() => [] as number[][]);
    for (let round = 0; round < rounds; round++) {
      const reference: number[] = [];
      const of = figures.map(() => [] as number[]);
      for (let i = 0; i < samplesPerRound; i++) {
        reference.push(await plainPage(till));
        for (const [f, figure] of figures.entries()) of[f]!.push(await figure.run(till));
      }
      references.push(reference);
      for (const [f, values] of of.entries()) measured[f]!.push(values);
    }

    const referenceMs = median(references.map(median));
    return figures.map((figure, f) => {
      const perRound = measured[f]!.map(median);
      const ratios = perRound.map((ms, round) => ms / median(references[round]!));
      const ratio = spread(ratios);
      return {
        benchmark: `console till: ${figure.name}`,
        figure: fmt.ms(median(perRound)),
        reference: `${fmt.ms(referenceMs)} (plain console page)`,
        ratio: formatSpread(ratio, fmt.x),
        target: `≤ ${figure.target}x`,
        met: ratio.median <= figure.target,
      };
    });
  } finally {
    await till?.context.close();
    await server.stop();
  }
}
