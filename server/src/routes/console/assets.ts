import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as esbuild from 'esbuild';

// The console's client scripts: each entry of client/ is bundled with esbuild (its libraries
// inlined, minified) once per process, kept in memory and served under a name that carries a
// hash of its content, so that a browser may keep it for a year and a new build is a new name.

/**
 * The sources in client/, found from the server package's root, so that a server compiled into
 * another folder (whose own copy of this module sits elsewhere) still bundles them.
 */
function findClientDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string };
      if (name === '@sorava/server') return path.join(dir, 'src', 'routes', 'console', 'client');
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('the server package holding the console scripts was not found');
    dir = parent;
  }
}

const clientDir = findClientDir();

/** The bundles, by entry name (client/<name>.ts). */
export const clientEntries = ['console', 'scan', 'charts'] as const;
export type ClientScript = (typeof clientEntries)[number];

export interface Bundle {
  /** Address under /console/assets/. */
  file: string;
  code: Buffer;
}

export type Bundles = ReadonlyMap<ClientScript, Bundle>;

async function buildBundles(): Promise<Bundles> {
  const result = await esbuild.build({
    entryPoints: clientEntries.map((name) => path.join(clientDir, `${name}.ts`)),
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    // Phones of a few years back (the library's own code is ES2020 already).
    target: 'es2020',
    outdir: '/bundles',
    legalComments: 'eof',
    logLevel: 'silent',
  });
  const bundles = new Map<ClientScript, Bundle>();
  for (const name of clientEntries) {
    const output = result.outputFiles.find((f) => path.basename(f.path) === `${name}.js`);
    if (!output) throw new Error(`esbuild wrote no ${name}.js`);
    const code = Buffer.from(output.contents);
    const hash = crypto.createHash('sha256').update(code).digest('base64url').slice(0, 12);
    bundles.set(name, { file: `${name}.${hash}.js`, code });
  }
  return bundles;
}

let built: Promise<Bundles> | undefined;

/** Built at the first call, shared by every app of the process (tests build many). */
export function clientBundles(): Promise<Bundles> {
  built ??= buildBundles().catch((error: unknown) => {
    built = undefined;
    throw error;
  });
  return built;
}
