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
} from '../src/theme/generatedSources';

const dir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'theme',
  'generated',
);

async function main() {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'md3Scheme.ts'), md3SchemeSource());
  fs.writeFileSync(path.join(dir, 'iconGlyphs.ts'), iconGlyphsSource());
  for (const { file, source, text } of fontSubsets()) {
    fs.writeFileSync(path.join(dir, file), await subsetFontFile(source, text));
  }
}

void main();
