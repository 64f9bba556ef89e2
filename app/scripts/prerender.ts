import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as esbuild from 'esbuild';

import type { renderSignIn as renderSignInMarkup } from './signInMarkup';
import { signedInMark } from '../src/startMark';
import { TOKEN_KEY } from '../src/services/storeKeys';

// The sign-in screen drawn into the built page, so that its button is on screen before the
// app's script has loaded and run; the script then takes the drawn screen over (hydration).
// The app's code is bundled for Node with the web build's choices (react-native-web, the .web
// files, the app's icon set) and rendered with react-dom/server.

const appRoot = path.resolve(__dirname, '..');
const iconSet = path.join(appRoot, 'src', 'theme', 'iconSet.tsx');

async function renderSignIn(): Promise<{ html: string; css: string }> {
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
    return bundle.renderSignIn();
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

/** The first script of the page: marks a stored sign-in before the drawn screen is painted. */
function signedInCheck(): string {
  return `try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))document.documentElement.setAttribute(${JSON.stringify(signedInMark)},'')}catch(e){}\n`;
}

export async function prerenderSignIn(dir: string): Promise<{ htmlBytes: number }> {
  const { html, css } = await renderSignIn();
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
    `<style id="react-native-stylesheet">${rulesUsedBy(html, css)}</style>\n`;
  fs.writeFileSync(
    indexFile,
    page
      .replace('</head>', `${head}</head>`)
      .replace('<div id="root"></div>', `<div id="root">${html}</div>`),
  );
  return { htmlBytes: html.length };
}
