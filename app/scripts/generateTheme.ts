// Writes the theme's generated modules, so that the app ships data instead of the libraries
// that compute it: the MD3 dark scheme seeded from the accent (material-color-utilities is
// 120 KB of JavaScript) and the code points of the icons the app draws (the whole glyph map is
// 217 KB); and the fonts cut to what the app draws (the whole icon font is 1.3 MB, the icons
// the app uses about 20 of its 7,000 glyphs). Run by `npm run build`; src/theme/generated.test.ts
// fails when a file is stale.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  fontSubsets,
  iconGlyphsSource,
  md3SchemeSource,
  subsetFontFile,
  withRobotoFaces,
} from '../src/theme/generatedSources';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(appDir, 'src', 'theme', 'generated');
const page = path.join(appDir, 'public', 'index.html');

async function main() {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'md3Scheme.ts'), md3SchemeSource());
  fs.writeFileSync(path.join(dir, 'iconGlyphs.ts'), iconGlyphsSource());
  for (const subset of fontSubsets()) {
    const file = path.join(appDir, subset.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await subsetFontFile(subset));
  }
  fs.writeFileSync(page, withRobotoFaces(fs.readFileSync(page, 'utf8')));
}

void main();
