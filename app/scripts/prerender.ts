import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as esbuild from 'esbuild';

import type { renderSignIn as renderSignInMarkup } from './signInMarkup';
import { earlyPressesKey, signedInMark } from '../src/startMark';
import { TOKEN_KEY } from '../src/services/storeKeys';

// The sign-in screen drawn into the built page, so that its button is on screen before the
// app's script has loaded and run; the script then takes the drawn screen over (hydration).
// The app's code is bundled for Node with the web build's choices (react-native-web, the .web
// files, the app's icon set) and rendered with react-dom/server.

const appRoot = path.resolve(__dirname, '..');
const iconSet = path.join(appRoot, 'src', 'theme', 'iconSet.tsx');

async function renderSignIn(
  iconFontUrl: string,
): Promise<{ html: string; css: string; fontCss: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorava-prerender-'));
  try {
    const outfile = path.join(dir, 'signIn.cjs');
    await esbuild.build({
      entryPoints: [path.join(__dirname, 'signInMarkup.tsx')],
      absWorkingDir: appRoot,
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      alias: {
        'react-native': 'react-native-web',
        '@expo/vector-icons/MaterialCommunityIcons': iconSet,
        'react-native-vector-icons/MaterialCommunityIcons': iconSet,
      },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['react-native', 'browser'],
      // Fonts and pictures are loaded by the browser; their modules draw nothing.
      loader: { '.js': 'jsx', '.ttf': 'empty', '.png': 'empty' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      logLevel: 'warning',
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bundle = require(outfile) as { renderSignIn: typeof renderSignInMarkup };
    return await bundle.renderSignIn(iconFontUrl);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Only the rules that the drawn screen uses (and the sheet's own resets and group markers): the
 * app's script inserts the others into the same sheet when its styles are first used.
 */
export function rulesUsedBy(html: string, css: string): string {
  const used = new Set<string>();
  for (const match of html.matchAll(/class="([^"]*)"/g))
    for (const name of (match[1] ?? '').split(/\s+/)) used.add(name);
  return css
    .split('\n')
    .filter((rule) => {
      const name = /^\.([\w-]+)/.exec(rule)?.[1];
      return name === undefined || used.has(name);
    })
    .join('\n');
}

/**
 * Paper hides a field's resting label until it has measured it, which a page drawn at build time
 * never does: the drawn page shows it ("Alamat Email" in the e-mail field) and the script, once
 * it has measured, shows it in the same place.
 */
export function showRestingLabels(html: string): string {
  return html.replace(
    /(<[^>]*style="[^"]*)(opacity:0;)([^"]*"[^>]*data-testid="[^"]*-label-inactive")/g,
    (_all, before: string, _opacity: string, after: string) =>
      `${before.replace(/max-width:[^;"]*;?/, '')}opacity:1;${after.replace(/max-width:[^;"]*;?/, '')}`,
  );
}

/**
 * The first script of the page: marks a stored sign-in before the drawn screen is painted;
 * notes which control of the drawn screen is pressed before the app's script has taken it over
 * (the script presses it again once it has); and takes a new build at this start: when the
 * service worker has a new build waiting (downloaded during an earlier visit), it hands over to
 * it and the page loads again from it at once, before anything was done on it.
 */
function signedInCheck(): string {
  return (
    `try{var sw=navigator.serviceWorker;if(sw&&sw.controller)sw.getRegistration().then(function(r){if(!r||!r.waiting)return;sw.addEventListener('controllerchange',function(){location.reload()});r.waiting.postMessage({type:'SKIP_WAITING'})})}catch(e){}\n` +
    `try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))document.documentElement.setAttribute(${JSON.stringify(signedInMark)},'')}catch(e){}\n` +
    `document.addEventListener('click',function(e){if(window[${JSON.stringify(earlyPressesKey)}]===null)return;var t=e.target&&e.target.closest&&e.target.closest('[data-testid]');if(t)(window[${JSON.stringify(earlyPressesKey)}]=window[${JSON.stringify(earlyPressesKey)}]||[]).push(t.getAttribute('data-testid'))},true);\n`
  );
}

/** The icon font's address in the build, as the app's script asks for it. */
function iconFontUrl(dir: string): string {
  const found = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(entry.name),
    )
    .map(
      (entry) =>
        `/${path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
    );
  if (found.length !== 1)
    throw new Error(`expected one icon font in the build, found ${found.length}`);
  return found[0]!;
}

export async function prerenderSignIn(dir: string): Promise<{ htmlBytes: number }> {
  const rendered = await renderSignIn(iconFontUrl(dir));
  const { css, fontCss } = rendered;
  const html = showRestingLabels(rendered.html);
  const check = signedInCheck();
  const hash = crypto.createHash('md5').update(check).digest('hex');
  const checkFile = `signedIn.${hash}.js`;
  fs.writeFileSync(path.join(dir, checkFile), check);
  const indexFile = path.join(dir, 'index.html');
  const page = fs.readFileSync(indexFile, 'utf8');
  if (!page.includes('<div id="root"></div>')) throw new Error('index.html has no empty #root');
  const head =
    // Blocking on purpose: it must run before the drawn screen is first painted.
    `<script src="/${checkFile}"></script>\n` +
    `<style>html[${signedInMark}] #root{visibility:hidden}</style>\n` +
    `<style id="react-native-stylesheet">${rulesUsedBy(html, css)}</style>\n` +
    // expo-font's own element: the script reads the icon font as declared from it.
    `<style id="expo-generated-fonts">${fontCss}</style>\n`;
  fs.writeFileSync(
    indexFile,
    page
      .replace('</head>', `${head}</head>`)
      .replace('<div id="root"></div>', `<div id="root">${html}</div>`),
  );
  return { htmlBytes: html.length };
}
