// How a command ends. The exit codes are what scripts around the commands test for.

export const exitCodes = {
  done: 0,
  /** The command was understood, but its input was refused: nothing was changed. */
  refused: 1,
  /** The command line itself is wrong (unknown command or option, a missing argument). */
  usage: 2,
} as const;

/** Input that the command understood and will not act on; its message says why. */
export class CommandRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandRefusal';
  }
}
