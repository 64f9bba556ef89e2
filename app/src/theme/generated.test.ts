import { describe, expect, it } from '@jest/globals';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  fontSubsets,
  iconGlyphsSource,
  md3SchemeSource,
  robotoFacesStyle,
  withRobotoFaces,
} from './generatedSources';
import { iconGlyphs } from './generated/iconGlyphs';
import { md3DarkScheme } from './generated/md3Scheme';
import { iconNames } from './iconNames';
import { palette } from './palette';
import { appTheme } from './theme';

const generated = path.join(__dirname, 'generated');
const sources = path.join(__dirname, '..');
const appDir = path.join(__dirname, '..', '..');

describe('the generated theme modules', () => {
  it.each([
    ['md3Scheme.ts', md3SchemeSource],
    ['iconGlyphs.ts', iconGlyphsSource],
  ])(
    '%s is what the generator writes now (run `npm run generate -w app` if not)',
    (file, source) => {
      expect(fs.readFileSync(path.join(generated, file), 'utf8')).toBe(source());
    },
  );

  it('holds the dark scheme that material-color-utilities seeds from the accent', () => {
    const dark = themeFromSourceColor(argbFromHex(palette.accent)).schemes.dark;
    expect(md3DarkScheme.primary).toBe(hexFromArgb(dark.primary));
    expect(md3DarkScheme.onSurfaceVariant).toBe(hexFromArgb(dark.onSurfaceVariant));
    expect(appTheme.colors.primaryContainer).toBe(hexFromArgb(dark.primaryContainer));
    expect(appTheme.colors.inversePrimary).toBe(hexFromArgb(dark.inversePrimary));
    // The app's own replacements stay.
    expect(appTheme.colors.surface).toBe(palette.onAccent);
    expect(appTheme.colors.background).toBe(palette.pageBackground);
  });

  it('draws each icon with the code point of the full glyph map', () => {
    const all = glyphMap as Record<string, number>;
    for (const [name, code] of Object.entries(iconGlyphs))
      expect([name, code]).toEqual([name, all[name]]);
  });

  it('ships every icon name that the app’s sources draw', () => {
    const files = (fs.readdirSync(sources, { recursive: true }) as string[]).filter(
      (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('testing'),
    );
    const named = new Set<string>();
    // Icon names stand as icon=/source= props, route icons and the category table's values.
    const patterns = [
      /\b(?:icon|source)=["']([a-z-]+)["']/g,
      /\b(?:icon|source)=\{[^}]*\}/g,
      /\b(?:focusedIcon|unfocusedIcon|barber|water|coffee):\s*'([a-z-]+)'/g,
    ];
    for (const file of files) {
      const text = fs.readFileSync(path.join(sources, file), 'utf8');
      for (const m of text.matchAll(patterns[0]!)) named.add(m[1]!);
      for (const m of text.matchAll(patterns[1]!))
        for (const q of m[0].matchAll(/'([a-z-]+)'/g)) named.add(q[1]!);
      for (const m of text.matchAll(patterns[2]!)) named.add(m[1]!);
    }
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((n) => !(iconNames as readonly string[]).includes(n))).toEqual([]);
  });

  /** The bytes of a font's cmap table, from TrueType or from WOFF2 (one brotli stream of tables). */
  function cmapTable(font: Buffer): Buffer {
    if (font.toString('latin1', 0, 4) !== 'wOF2') {
      for (let i = 0; i < font.readUInt16BE(4); i++) {
        const entry = 12 + 16 * i;
        if (font.toString('latin1', entry, entry + 4) === 'cmap') {
          const offset = font.readUInt32BE(entry + 8);
          return font.subarray(offset, offset + font.readUInt32BE(entry + 12));
        }
      }
      throw new Error('no cmap table');
    }
    let at = 48;
    const base128 = () => {
      let value = 0;
      for (;;) {
        const byte = font[at++]!;
        value = value * 128 + (byte & 0x7f);
        if ((byte & 0x80) === 0) return value;
      }
    };
    const tables: { tag: number; length: number }[] = [];
    for (let i = 0; i < font.readUInt16BE(12); i++) {
      const flags = font[at++]!;
      const tag = flags & 0x3f;
      if (tag === 63) at += 4;
      const version = flags >> 6;
      const origLength = base128();
      // glyf and loca (known tags 10 and 11) are transformed unless version 3; others unless 0.
      const transformed = tag === 10 || tag === 11 ? version !== 3 : version !== 0;
      tables.push({ tag, length: transformed ? base128() : origLength });
    }
    const data = zlib.brotliDecompressSync(font.subarray(at, at + font.readUInt32BE(20)));
    let offset = 0;
    for (const { tag, length } of tables) {
      if (tag === 0) return data.subarray(offset, offset + length);
      offset += length;
    }
    throw new Error('no cmap table');
  }

  // A font's character map: which code points it draws (formats 4 and 12, what fonts carry).
  function codePoints(font: Buffer): Set<number> {
    const cmap = cmapTable(font);
    const codes = new Set<number>();
    for (let i = 0; i < cmap.readUInt16BE(2); i++) {
      const sub = cmap.readUInt32BE(4 + 8 * i + 4);
      const format = cmap.readUInt16BE(sub);
      if (format === 12) {
        for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
          const group = sub + 16 + 12 * g;
          for (let c = cmap.readUInt32BE(group); c <= cmap.readUInt32BE(group + 4); c++)
            codes.add(c);
        }
      } else if (format === 4) {
        const segments = cmap.readUInt16BE(sub + 6) / 2;
        for (let k = 0; k < segments; k++) {
          const end = cmap.readUInt16BE(sub + 14 + 2 * k);
          const start = cmap.readUInt16BE(sub + 16 + 2 * segments + 2 * k);
          if (start !== 0xffff) for (let c = start; c <= end; c++) codes.add(c);
        }
      }
    }
    return codes;
  }

  it.each(fontSubsets().map((subset) => [subset.file, subset] as const))(
    '%s is cut to the characters the app draws (run `npm run generate -w app` if not)',
    (file, { source, text, format }) => {
      const stored = fs.readFileSync(path.join(appDir, file));
      expect(stored.toString('latin1', 0, 4)).toBe(format === 'woff2' ? 'wOF2' : '\0\x01\0\0');
      const cut = codePoints(stored);
      const whole = codePoints(fs.readFileSync(source));
      const wanted = [...text].map((c) => c.codePointAt(0)!).filter((c) => whole.has(c));
      expect(wanted.length).toBeGreaterThan(0);
      expect(wanted.filter((c) => !cut.has(c))).toEqual([]);
      expect([...cut].filter((c) => !wanted.includes(c) && c > 0x20)).toEqual([]);
    },
  );

  it('has the page declare each Roboto cut with its characters (run `npm run generate -w app` if not)', () => {
    const page = fs.readFileSync(path.join(appDir, 'public', 'index.html'), 'utf8');
    expect(withRobotoFaces(page)).toBe(page);
    const style = robotoFacesStyle();
    expect(page).toContain(style);
    // Every cut the generator writes is named by one rule, and no rule names another file.
    const named = [...style.matchAll(/url\(([^)]+)\)/g)].map((m) => `public${m[1]}`);
    const written = fontSubsets()
      .map((subset) => subset.file)
      .filter((file) => file.startsWith('public/'));
    expect(named.sort()).toEqual(written.sort());
    expect(style.match(/unicode-range: U\+0020-007E, U\+2026;/g)).toHaveLength(4);
    expect(style.match(/font-display: swap;/g)).toHaveLength(named.length);
  });
});
