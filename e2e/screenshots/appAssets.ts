// The app's launcher icons and splash image, drawn from one shape (the lightning bolt of the
// sign-in screen's logo) and rasterised by Chromium, plus previews of them for the README.
//
//   npx tsx screenshots/appAssets.ts            (from e2e/; writes app/assets and docs/screenshots)
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = join(root, 'app', 'assets');
const docs = join(root, 'docs', 'screenshots');

const lime = '#BEF264';
const ink = '#101217';
const page = '#090A0D';

// Material Design Icons' "lightning-bolt", on its 24-unit grid.
const BOLT = 'M11 15H6L13 1V9H18L11 23V15Z';

/** An SVG of `size` px: an optional background, and the bolt `boltHeight` px tall at its centre. */
function boltSvg(size: number, boltHeight: number, colour: string, background?: string): string {
  // The path spans x 6..18 and y 1..23: centre it on (12, 12).
  const scale = boltHeight / 22;
  const offset = size / 2 - 12 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    ${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
    <path d="${BOLT}" fill="${colour}" transform="translate(${offset} ${offset}) scale(${scale})"/>
  </svg>`;
}

async function render(tab: Page, html: string, width: number, height: number, file: string) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}</style>${html}`,
  );
  await tab.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  console.log(file);
}

const browser = await launchBrowser();
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(docs, { recursive: true });

  // iOS and the stores: a full square without transparency; the system rounds the corners.
  const icon = boltSvg(1024, 560, ink, lime);
  await render(tab, icon, 1024, 1024, join(assets, 'icon.png'));
  // Android's adaptive icon: the bolt alone, inside the 66 % circle every launcher mask keeps;
  // the lime comes from the background colour of the app config. Also the themed (monochrome) icon.
  const foreground = boltSvg(1024, 500, ink);
  await render(tab, foreground, 1024, 1024, join(assets, 'adaptive-icon.png'));
  // The splash: the lime bolt alone, on the page colour that the app config sets.
  const splash = boltSvg(1024, 720, lime);
  await render(tab, splash, 1024, 1024, join(assets, 'splash-icon.png'));

  // Previews. The splash at 412x915 with the image 120 dp wide, as the config asks; the icons as
  // the launchers mask them: the iOS rounded square, an Android circle.
  const splashPreview = `<div style="width:412px;height:915px;background:${page};display:flex;align-items:center;justify-content:center">
    <div style="width:120px;height:120px">${boltSvg(1024, 720, lime).replace('width="1024" height="1024"', 'width="120" height="120" viewBox="0 0 1024 1024"')}</div></div>`;
  await render(tab, splashPreview, 412, 915, join(docs, 'splash.png'));
  const tile = (svg: string, radius: string) =>
    `<div style="width:192px;height:192px;border-radius:${radius};overflow:hidden">${svg.replace(
      'width="1024" height="1024"',
      'width="192" height="192" viewBox="0 0 1024 1024"',
    )}</div>`;
  // An adaptive icon shows the middle 72 of its 108 dp.
  const adaptive = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="170 170 684 684"><rect x="0" y="0" width="1024" height="1024" fill="${lime}"/>${foreground
    .replace(/^<svg[^>]*>/, '')
    .replace('</svg>', '')}</svg>`;
  const iconPreview = `<div style="width:480px;height:256px;background:${page};display:flex;align-items:center;justify-content:space-evenly">
    ${tile(icon, '22.37%')}${tile(adaptive, '50%')}</div>`;
  await render(tab, iconPreview, 480, 256, join(docs, 'icon.png'));
} finally {
  await browser.close();
}
