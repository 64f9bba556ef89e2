// `npm start`: a Node that fits (Node 24 fetched on an older one), the packages when missing, the
// web app, the server, then the server on SQLite or on DATABASE_URL's PostgreSQL. Each step says
// what it does before it starts: on a fresh clone they take minutes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { databaseOf } from './database.mjs';
import { ensureInstall } from './ensure-install.mjs';
import { ensureNode } from './ensure-node.mjs';
import { announce, run, runNpm } from './steps.mjs';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

await ensureNode();
ensureInstall();

const builds = [
  ['Building the web app (expo export into app/dist)', ['run', '--silent', 'build', '-w', 'app']],
  [
    'Building the server (tsc into server/dist, the console scripts with esbuild)',
    ['run', '--silent', 'build', '-w', 'server'],
  ],
];
for (const [what, args] of builds) {
  announce(`${what} ...`);
  const code = await runNpm(args);
  if (code !== 0) {
    console.error(`\n${what}: failed (exit ${code}).`);
    process.exit(code);
  }
}

// The server's own `serve` command (its heap settings live there), run as a child of this
// process rather than under npm, which does not pass a SIGTERM on to it.
const serve = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')).scripts.serve;
const [command, ...args] = serve.split(' ');
if (command !== 'node')
  throw new Error(`server/package.json's serve is not a node command: ${serve}`);
announce(`Starting the server on ${databaseOf(process.env, serverDir)} ...`);
process.exit(await run(process.execPath, args, { cwd: serverDir }));
