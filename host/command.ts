// The shape every sub-command of the qelm-pad command line has, so the dispatcher stays a table.

export interface CommandIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  stdin: NodeJS.ReadableStream;
  /** Resolves when the user asks a long-running command to stop (Ctrl-C). */
  interrupted: Promise<void>;
}

export interface Command {
  name: string;
  /** One line for the command list. */
  summary: string;
  /** The full usage text printed by --help and after a wrong argument. */
  usage: string;
  /** Runs the command; resolves with the process exit code. Exit code 2 means a wrong argument. */
  run(args: string[], io: CommandIo): Promise<number>;
}

/** A wrong argument: printed as one line followed by the usage, exit code 2. */
export class UsageError extends Error {}
