import { afterEach, describe, expect, it } from '@jest/globals';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newBuildDir, switchTo } from './buildSwitch';

// Builds side by side, the served folder a link switched at once; the previous build's
// content-named files kept for its open pages, the one before it gone.

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function build(outDir: string, files: Record<string, string>): string {
  const dir = newBuildDir(outDir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

const read = (outDir: string, name: string) =>
  fs.existsSync(path.join(outDir, name)) ? fs.readFileSync(path.join(outDir, name), 'utf8') : null;

describe('switching the served web build', () => {
  it('serves each build whole and keeps only the previous one for its open pages', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'builds-'));
    const out = path.join(root, 'dist');
    const hash = (c: string) => c.repeat(32);
    // A folder from before builds were switched becomes the first build.
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, 'index.html'), 'zero');

    const first = build(out, { 'index.html': 'one', [`js/a-${hash('1')}.js`]: 'a1' });
    switchTo(out, first);
    expect(read(out, 'index.html')).toBe('one');
    expect(fs.lstatSync(out).isSymbolicLink()).toBe(true);

    const second = build(out, { 'index.html': 'two', [`js/a-${hash('2')}.js`]: 'a2' });
    expect(switchTo(out, second)).toEqual({ carried: 1 });
    expect(read(out, 'index.html')).toBe('two');
    // The first build's page, still open, gets its script; a name that is not content-named
    // (its index.html) is the new build's.
    expect(read(out, `js/a-${hash('1')}.js`)).toBe('a1');

    const third = build(out, { 'index.html': 'three', [`js/a-${hash('3')}.js`]: 'a3' });
    expect(switchTo(out, third)).toEqual({ carried: 1 });
    expect(read(out, `js/a-${hash('2')}.js`)).toBe('a2');
    // Carried once only: two builds back is gone, and so are its folders.
    expect(read(out, `js/a-${hash('1')}.js`)).toBeNull();
    expect(fs.readdirSync(`${out}.builds`).sort()).toEqual(
      [path.basename(second), path.basename(third)].sort(),
    );
  });
});
