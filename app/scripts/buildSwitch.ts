import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// A web build is written into a folder of its own beside the one the server serves
// (`<out>.builds/<id>/`), and `<out>` is a symbolic link switched to it at once (a rename over
// the old link), so a server that serves `<out>` while the app is rebuilt answers every request
// from one whole build, the old or the new, never from a half-written or missing folder. The
// new build also keeps the previous build's named-by-content files (scripts, fonts), which a
// page of the previous build that is still open asks for later; the build before that goes.

const carriedList = 'carried-files.json';

/** A fresh folder for the next build of `outDir`. */
export function newBuildDir(outDir: string): string {
  const builds = `${outDir}.builds`;
  fs.mkdirSync(builds, { recursive: true });
  const stamp = new Date().toISOString().replace(/[-:.]/g, '').replace('T', '-');
  return path.join(builds, `${stamp}-${crypto.randomBytes(4).toString('hex')}`);
}

/** The build that `outDir` serves now, or null when it holds none. */
function servedBuild(outDir: string): string | null {
  try {
    return fs.realpathSync(outDir);
  } catch {
    return null;
  }
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) =>
      entry.isFile() ? [path.relative(dir, path.join(entry.parentPath, entry.name))] : [],
    );
}

// Named by their content: the same name is always the same bytes.
const contentNamed = /[.-][0-9a-f]{20,}\.\w+(\.(br|gz))?$/;

/** Copies the previous build's own content-named files that the new build lacks. */
function carryOver(previous: string, next: string): number {
  const carriedBefore = new Set<string>(
    fs.existsSync(path.join(previous, carriedList))
      ? (JSON.parse(fs.readFileSync(path.join(previous, carriedList), 'utf8')) as string[])
      : [],
  );
  const carried: string[] = [];
  for (const file of filesUnder(previous)) {
    if (!contentNamed.test(file) || carriedBefore.has(file)) continue;
    const target = path.join(next, file);
    if (fs.existsSync(target)) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(previous, file), target);
    carried.push(file);
  }
  fs.writeFileSync(path.join(next, carriedList), JSON.stringify(carried));
  return carried.length;
}

/**
 * Makes `outDir` serve `buildDir` at once, with the files the previous build's open pages may
 * still ask for; removes the builds older than the previous one.
 */
export function switchTo(outDir: string, buildDir: string): { carried: number } {
  const previous = servedBuild(outDir);
  const carried = previous && previous !== buildDir ? carryOver(previous, buildDir) : 0;
  const link = `${outDir}.switch-${process.pid}`;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.relative(path.dirname(outDir), buildDir), link, 'dir');
  const stat = fs.lstatSync(outDir, { throwIfNoEntry: false });
  if (stat && !stat.isSymbolicLink()) {
    // A folder of the time before builds were switched: it becomes one of the builds.
    fs.renameSync(outDir, path.join(`${outDir}.builds`, `before-${process.pid}`));
  }
  fs.renameSync(link, outDir);
  const keep = new Set([buildDir, previous].filter((d): d is string => d !== null));
  const builds = `${outDir}.builds`;
  for (const name of fs.readdirSync(builds)) {
    const dir = path.join(builds, name);
    if (!keep.has(dir) && !keep.has(fs.realpathSync(dir))) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return { carried };
}
