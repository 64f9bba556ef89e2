import { runAdmin } from './program.ts';

// The process of `npm run admin`: one command line, then the exit status.

// A reader that stops early (`| head`) is no error of the command.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  // npm runs the script in server/; the operator's own folder is where npm was started.
  cwd: process.env.INIT_CWD ?? process.cwd(),
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  now: () => Date.now(),
});
