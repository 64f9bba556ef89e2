// Compiles the server into dist/ for `npm start`: TypeScript by tsc, and beside it the console's
// client sources, which the server bundles with esbuild when it starts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

fs.rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
const client = path.join('routes', 'console', 'client');
fs.cpSync(path.join(serverDir, 'src', client), path.join(dist, client), { recursive: true });
