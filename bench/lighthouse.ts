import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { chromiumPath } from '../e2e/support/browser.ts';
import { freePort, serverEnv, startServer } from './support/serverProcess.ts';
import { fmt, type Row } from './support/table.ts';
import { tempDir } from './support/temp.ts';

// Lighthouse (its mobile preset: a mid-range phone on a slow 4G link, simulated) on the app's
// sign-in page and the console's, both served by the compiled backend with the web build. The
// console's page is the house's own reference: server-rendered, no framework.

const pages = [
  { path: '/', name: 'app sign-in `/`', targets: true },
  { path: '/console/sign-in', name: 'console sign-in `/console/sign-in`', targets: false },
] as const;

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Scores {
  scores: Record<(typeof categories)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** The accessibility audits that did not pass, by id. */
  accessibilityFindings: string[];
}

async function audit(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    scores: Object.fromEntries(categories.map((c) => [c, score(c)])) as Scores['scores'],
    fcpMs: metric('first-contentful-paint'),
    lcpMs: metric('largest-contentful-paint'),
    tbtMs: metric('total-blocking-time'),
    accessibilityFindings: (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id),
  };
}

export async function benchLighthouse(appBuild: string): Promise<Row[]> {
  const chromePath = chromiumPath();
  if (!chromePath)
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const dataDir = tempDir('lighthouse');
  const server = await startServer(
    serverEnv(dataDir, await freePort(), { APP_DIST_DIR: appBuild }),
  );
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const rows: Row[] = [];
  try {
    for (const page of pages) {
      const r = await audit(server.url + page.path, chrome.port);
      const s = r.scores;
      console.log(
        `  ${page.path}: performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s['best-practices']}, SEO ${s.seo}; FCP ${fmt.ms(r.fcpMs)}, LCP ${fmt.ms(r.lcpMs)}, TBT ${fmt.ms(r.tbtMs)}` +
          (r.accessibilityFindings.length > 0
            ? `; accessibility findings: ${r.accessibilityFindings.join(', ')}`
            : ''),
      );
      rows.push(
        {
          benchmark: `Lighthouse mobile, ${page.name}: performance / accessibility`,
          figure: `${s.performance} / ${s.accessibility}`,
          reference: `best practices ${s['best-practices']}, SEO ${s.seo}`,
          ratio: '—',
          target: page.targets ? '≥ 90 / 100' : '—',
          met: page.targets ? s.performance >= 90 && s.accessibility === 100 : null,
        },
        {
          benchmark: `Lighthouse mobile, ${page.name}: LCP (FCP, TBT)`,
          figure: fmt.ms(r.lcpMs),
          reference: `FCP ${fmt.ms(r.fcpMs)}, TBT ${fmt.ms(r.tbtMs)}`,
          ratio: '—',
          target: page.targets ? '≤ 2,500 ms' : '—',
          met: page.targets ? r.lcpMs <= 2500 : null,
        },
      );
    }
  } finally {
    chrome.kill();
    await server.stop();
  }
  return rows;
}
