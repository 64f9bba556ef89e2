import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { ExpoConfig } from 'expo/config';
import { generateSW } from 'workbox-build';

// The steps after `expo export -p web`: what makes the exported folder an installable app that
// opens offline and travels compressed. Each takes the exported folder; exportWeb.ts runs them in
// order (the service worker lists the files, so it comes after every step that writes one, and
// compression last, so that it covers the worker too).

const appRoot = path.resolve(__dirname, '..');

/** Runs Expo's export of the web build into `outDir` (a fresh folder). */
export function expoExportWeb(projectRoot: string, outDir: string): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`web export of ${projectRoot} failed (exit ${result.status ?? result.signal})`);
  }
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

const relative = (dir: string, file: string) =>
  `/${path.relative(dir, file).split(path.sep).join('/')}`;

/** The web app manifest, from the app's own config: one place for its name and colours. */
export function writeManifest(dir: string, web: NonNullable<ExpoConfig['web']>): void {
  const icon = (size: number, purpose: string) => ({
    src: `/icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  const manifest = {
    id: '/',
    name: web.name,
    short_name: web.shortName,
    description: web.description,
    lang: web.lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    // The bolt sits well inside the safe circle, so the same pictures serve as maskable icons.
    icons: [icon(192, 'any'), icon(512, 'any'), icon(192, 'maskable'), icon(512, 'maskable')],
  };
  fs.writeFileSync(
    path.join(dir, 'manifest.webmanifest'),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

/**
 * The faces fetched with the page instead of once the script has drawn the first screen: the
 * one the sign-in button's label is drawn in (the page's own rules name it), and the icon font,
 * which the script declares only when it runs. The screen's other faces are fetched when its
 * texts are laid out; preloading them too would hold back the script on a slow link.
 */
const firstScreenFonts = [
  /^\/fonts\/Roboto_900Black\.ascii\.woff2$/,
  /\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/,
];

export function preloadFirstScreenFonts(dir: string): string[] {
  const fonts = filesUnder(dir)
    .map((file) => relative(dir, file))
    .filter((href) => firstScreenFonts.some((font) => font.test(href)))
    .sort();
  if (fonts.length !== firstScreenFonts.length)
    throw new Error(`first screen's fonts not all in the build: found ${fonts.join(', ')}`);
  const indexFile = path.join(dir, 'index.html');
  const links = fonts
    .map(
      (href) =>
        `<link rel="preload" href="${href}" as="font" type="font/${path.extname(href).slice(1)}" crossorigin>`,
    )
    .join('\n');
  // Right after the title: before the script, which asks for the faces only once it runs.
  const html = fs.readFileSync(indexFile, 'utf8').replace('</title>', `</title>\n${links}`);
  fs.writeFileSync(indexFile, html);
  return fonts;
}

/**
 * A Workbox service worker that precaches the whole build: the page, its scripts (the QR
 * renderer's chunk too), fonts (every cut, so that any text is drawn in its face offline) and
 * icons. It neither skips waiting nor claims open pages, so a
 * new build is installed beside the running one and taken into use at the next start, with all
 * of its files at once.
 */
export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,ttf,woff2,png,ico,webmanifest}'],
    swDest: path.join(dir, 'sw.js'),
    // Names that carry a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\.\w+$/,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    // The app routes on the client; the backend's own pages and API are never the app's page.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/, /^\/claim(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`workbox: ${warnings.join('; ')}`);
  return { count, size };
}

const compressible = /\.(html|js|css|json|webmanifest|ttf|ico|svg|txt|map)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file and font, at the highest levels
 * (made once per build, sent many times); a form that saves nothing is left out.
 */
export async function compressFiles(dir: string): Promise<{ raw: number; brotli: number }> {
  let raw = 0;
  let brotliTotal = 0;
  const files = filesUnder(dir).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const content = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      raw += content.length;
      brotliTotal += Math.min(br.length, content.length);
      if (br.length < content.length) await fs.promises.writeFile(`${file}.br`, br);
      if (gz.length < content.length) await fs.promises.writeFile(`${file}.gz`, gz);
    }),
  );
  return { raw, brotli: brotliTotal };
}

export { appRoot };
