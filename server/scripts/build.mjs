// Compiles the server into dist/ for `npm start`: TypeScript by tsc, then the console's client
// scripts bundled by the compiled server's own bundling step into dist/routes/console/bundles,
// where the server finds them at start.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

fs.rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
const assets = await import(pathToFileURL(path.join(dist, 'routes', 'console', 'assets.js')).href);
await assets.writeClientBundles();
