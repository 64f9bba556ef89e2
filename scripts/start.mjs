// `npm start`: the packages when missing, the web app, the server, then the server on SQLite.
// Each step says what it does before it starts: on a fresh clone they take minutes.
import { ensureInstall } from './ensure-install.mjs';
import { announce, runNpm } from './steps.mjs';

ensureInstall();

const steps = [
  ['Building the web app (expo export into app/dist)', ['run', '--silent', 'build', '-w', 'app']],
  [
    'Building the server (tsc into server/dist, the console scripts with esbuild)',
    ['run', '--silent', 'build', '-w', 'server'],
  ],
  ['Starting the server on SQLite', ['run', '--silent', 'serve', '-w', 'server']],
];
for (const [what, args] of steps) {
  announce(`${what} ...`);
  const code = await runNpm(args);
  if (code !== 0) {
    console.error(`\n${what}: failed (exit ${code}).`);
    process.exit(code);
  }
}
