import { Command, CommanderError } from 'commander';

import { ConfigError } from '../config.ts';
import { registerAccountCommands } from './accountCommands.ts';
import { registerBackupCommands } from './backupCommands.ts';
import { createContext, type AdminIo } from './context.ts';
import { exitCodes, CommandRefusal } from './errors.ts';
import { registerMerchantCommands } from './merchantCommands.ts';
import { printableLines } from '../text/typedText.ts';

// The operator commands: `npm run admin -- <command>` from the repository root.

export function buildProgram(io: AdminIo): Command {
  const program = new Command('admin')
    .description(
      "Sorava Pass operator commands. They work on the server's database, found with the " +
        "server's settings (DATA_DIR, or DATABASE_URL for PostgreSQL); a running server sees " +
        'their changes within a second.',
    )
    // Inherited by every command made below: errors come back here instead of ending the
    // process, and all output goes through `io`.
    .exitOverride()
    .configureOutput({
      writeOut: (text) => io.out(text.replace(/\n$/, '')),
      writeErr: (text) => io.err(text.replace(/\n$/, '')),
    })
    .showHelpAfterError('(add --help for usage)')
    .addHelpText(
      'after',
      `
Exit status: 0 done (or nothing to change), 1 refused (nothing was changed), 2 wrong usage.
Each command has its own --help, e.g.: npm run admin -- merchant add --help`,
    );
  const context = createContext(io);
  registerMerchantCommands(program, context);
  registerAccountCommands(program, context);
  registerBackupCommands(program, context);
  return program;
}

/** Runs one command line (without node and the script); answers the exit status. */
export async function runAdmin(args: string[], given: AdminIo): Promise<number> {
  // Whatever a command prints, stored text included, reaches the terminal with its control and
  // direction characters escaped: a name cannot clear the screen or retitle the window.
  const io: AdminIo = {
    ...given,
    out: (text) => given.out(printableLines(text)),
    err: (text) => given.err(printableLines(text)),
  };
  try {
    await buildProgram(io).parseAsync(args, { from: 'user' });
    return exitCodes.done;
  } catch (error) {
    // Commander has written its own message (or the help that was asked for).
    if (error instanceof CommanderError) {
      return error.exitCode === 0 ? exitCodes.done : exitCodes.usage;
    }
    if (error instanceof CommandRefusal) {
      io.err(`error: ${error.message}`);
      return exitCodes.refused;
    }
    if (error instanceof ConfigError) {
      io.err(error.message);
      return exitCodes.refused;
    }
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return exitCodes.refused;
  }
}
