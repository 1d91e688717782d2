// The qelm-pad command line: finds the sub-command in a table, runs it, and turns wrong arguments
// into one line plus the usage on standard error (exit code 2).
import { readFileSync } from 'node:fs';
import { UsageError, type Command, type CommandIo } from './command';
import { errorText } from '../src/platform/error-text';
import { decodeCommand } from './commands/decode';
import { monitorCommand } from './commands/monitor';
import { packetCommand } from './commands/packet';
import { sendCommand } from './commands/send';
import { serveCommand } from './commands/serve';
import { showCommand } from './commands/show';

export const commands: readonly Command[] = [
  decodeCommand,
  packetCommand,
  sendCommand,
  monitorCommand,
  serveCommand,
  showCommand,
];

const width = Math.max(...commands.map((c) => c.name.length));

/** The package's version, read from its package.json. */
export const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const usage = `Usage: qelm-pad <command> [arguments]

Commands:
${commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`).join('\n')}

"qelm-pad <command> --help" prints the usage of one command; "qelm-pad --version" the version.
`;

const helpFlags = new Set(['--help', '-h']);

/** Asks for help anywhere before a "--" that ends the options. */
function wantsHelp(args: string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((a) => helpFlags.has(a));
}

/**
 * The process's streams, with Ctrl-C caught only once a command waits for it: a command that never
 * asks (decode reading a terminal, say) keeps the usual Ctrl-C that ends the process.
 */
function processIo(given: Partial<CommandIo>): { io: CommandIo; release(): void } {
  let interrupted: Promise<void> | undefined;
  let onSigint: (() => void) | undefined;
  const io: CommandIo = {
    stdout: given.stdout ?? process.stdout,
    stderr: given.stderr ?? process.stderr,
    // Lazy, so that a command that never reads standard input never opens it.
    get stdin() {
      return given.stdin ?? process.stdin;
    },
    get interrupted() {
      if (given.interrupted) return given.interrupted;
      interrupted ??= new Promise<void>((resolve) => {
        onSigint = resolve;
        process.once('SIGINT', onSigint);
      });
      return interrupted;
    },
  };
  return { io, release: () => onSigint && process.removeListener('SIGINT', onSigint) };
}

/** Runs one command line (without "node" and the script); resolves with the exit code. */
export async function main(argv: string[], given: Partial<CommandIo> = {}): Promise<number> {
  const { io, release } = processIo(given);
  const [name, ...args] = argv;
  if (name === undefined) {
    io.stderr.write(`qelm-pad: missing command\n${usage}`);
    return 2;
  }
  if (name === '--version' || name === '-V') {
    io.stdout.write(`qelm-pad ${version}\n`);
    return 0;
  }
  if (helpFlags.has(name) || name === 'help') {
    const topic = name === 'help' ? commands.find((c) => c.name === args[0]) : undefined;
    io.stdout.write(topic ? topic.usage : usage);
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.stderr.write(`qelm-pad: unknown command "${name}"\n${usage}`);
    return 2;
  }
  if (wantsHelp(args)) {
    io.stdout.write(command.usage);
    return 0;
  }
  try {
    return await command.run(args, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`qelm-pad ${command.name}: ${error.message}\n${command.usage}`);
      return 2;
    }
    // Anything else is a fault of ours or of the system; one line, no stack, and a failing exit code.
    io.stderr.write(`qelm-pad ${command.name}: ${errorText(error)}\n`);
    return 1;
  } finally {
    release();
  }
}
