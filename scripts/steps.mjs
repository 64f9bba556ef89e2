// What `npm start` and `npm test` share: a line that says what comes next, before each long step,
// and running a step with its output shown as it comes.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** "==> Building the web app ..." on a line of its own, set off from the step's own output. */
export function announce(text) {
  console.log(`\n==> ${text}\n`);
}

/**
 * Runs a command with its output shown; resolves to its exit code (1 for a signal). Ctrl-C reaches
 * the child from the terminal by itself: this process waits for it to finish, then stops too.
 * A SIGTERM sent to this process alone is passed on, so the server under `npm start` stops
 * cleanly.
 */
export function run(command, args, options = {}) {
  const child = spawn(command, args, {
    stdio: 'inherit',
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
  });
  let interrupted = false;
  const onInt = () => (interrupted = true);
  const onTerm = () => child.kill('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      if (interrupted) process.exit(130);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

/** Runs npm with `args`. */
export const runNpm = (args, env = {}) => run(npm, args, { env });

/** "4 min 12 s", "38 s" */
export function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}
