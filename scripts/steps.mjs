// What `npm start` and `npm test` share: a line that says what comes next, before each long step,
// and running a step with its output shown as it comes.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** "==> Building the web app ..." on a line of its own, set off from the step's own output. */
export function announce(text) {
  console.log(`\n==> ${text}\n`);
}

/** Runs npm with `args`; resolves to the exit code (1 for a signal). */
export function runNpm(args, env = {}) {
  const child = spawn(npm, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // Ctrl-C reaches the whole process group by itself; a SIGTERM sent to this process alone is
  // passed on, so the server under `npm start` stops cleanly too.
  const forward = () => child.kill('SIGTERM');
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

/** "4 min 12 s", "38 s" */
export function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}
