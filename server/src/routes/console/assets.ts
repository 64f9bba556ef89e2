import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The console's client scripts: each entry of client/ is bundled with esbuild (its libraries
// inlined, minified) and served under a name that carries a hash of its content, so that a
// browser may keep it for a year and a new build is a new name. The compiled server finds them
// built beside this module (server/scripts/build.mjs writes them there), so it neither loads
// esbuild nor holds its output at start; run from the sources (tests, `npm run dev`), it bundles
// them once per process. Each is kept in brotli and gzip too (made once, at the build or the
// first bundling), so that a request only picks one.

/** Where the build puts the bundles and their manifest, beside this module. */
const prebuiltDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bundles');
const manifestName = 'manifest.json';

/** The sources in client/, found from the server package's root. */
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

/** The bundles, by entry name (client/<name>.ts). */
export const clientEntries = ['scan', 'charts', 'till', 'print', 'qrStatus', 'scanner'] as const;
export type ClientScript = (typeof clientEntries)[number];

export const encodings = ['br', 'gzip'] as const;
export type Encoding = (typeof encodings)[number];

export interface Bundle {
  /** Address under /console/assets/. */
  file: string;
  code: Buffer;
  encoded: Record<Encoding, Buffer>;
}

const suffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The code's compressed forms, off the event loop (zlib's own threads). */
async function encode(code: Buffer): Promise<Record<Encoding, Buffer>> {
  const [br, gz] = await Promise.all([
    brotli(code, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip(code, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

export type Bundles = ReadonlyMap<ClientScript, Bundle>;

async function buildBundles(): Promise<Bundles> {
  // Loaded only here: the compiled server never bundles.
  const esbuild = await import('esbuild');
  const clientDir = findClientDir();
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
    bundles.set(name, { file: `${name}.${hash}.js`, code, encoded: await encode(code) });
  }
  return bundles;
}

/** The bundles the build wrote, or null when there are none (the server runs from its sources). */
function readPrebuilt(): Bundles | null {
  const manifestFile = path.join(prebuiltDir, manifestName);
  if (!fs.existsSync(manifestFile)) return null;
  const files = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, string>;
  const bundles = new Map<ClientScript, Bundle>();
  for (const name of clientEntries) {
    const file = files[name];
    if (!file) throw new Error(`${manifestFile} names no ${name} script: build the server again`);
    const read = (suffixed: string) => fs.readFileSync(path.join(prebuiltDir, suffixed));
    bundles.set(name, {
      file,
      code: read(file),
      encoded: { br: read(file + suffix.br), gzip: read(file + suffix.gzip) },
    });
  }
  return bundles;
}

/** Bundles the client scripts into `dir` (the build's step), with the manifest that names them. */
export async function writeClientBundles(dir: string = prebuiltDir): Promise<void> {
  const bundles = await buildBundles();
  fs.mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {};
  for (const [name, { file, code, encoded }] of bundles) {
    fs.writeFileSync(path.join(dir, file), code);
    for (const encoding of encodings)
      fs.writeFileSync(path.join(dir, file + suffix[encoding]), encoded[encoding]);
    files[name] = file;
  }
  fs.writeFileSync(path.join(dir, manifestName), `${JSON.stringify(files, null, 2)}\n`);
}

let built: Promise<Bundles> | undefined;

/** Read or built at the first call, shared by every app of the process (tests build many). */
export function clientBundles(): Promise<Bundles> {
  built ??= Promise.resolve()
    .then(() => readPrebuilt() ?? buildBundles())
    .catch((error: unknown) => {
      built = undefined;
      throw error;
    });
  return built;
}
