// `qelm-pad packet`: the exact bytes the pad would send for each request of a text, without sending.
import { format } from 'node:util';
import { oneText, parseOptions, required } from '../args';
import type { Command, CommandIo } from '../command';
import { hexGroups } from '../hex';
import { decodeRequests } from '../../src/providers/buttons-api/request-decoder';
import { MemoryLogger, type Logger } from '../../src/platform/logger';
import { PacketBuildError } from '../../src/providers/request-api/packet-build-error';
import { buildPacket } from '../../src/providers/request-api/request-packet';
import { readRequestText, requestLabel } from './request-text';

const usage = `Usage: qelm-pad packet <text> --name <stream name> [--verbose]

Prints the request packet of each request of a request text, one line per request, as lower-case
hex in groups of two bytes ("5145 4c4d 5200 0010 ..."; \`xxd -r -p\` turns it back into bytes).
Nothing is sent. Requests that give no packet (not recognised, unknown MIDI type) are reported on
standard error instead, as "request <n>: ..."; the exit code is then 1.

  <text>                the request text; "-" reads it from standard input
  --name <stream name>  the stream name written into each packet's header
  -v, --verbose         also print the builder's log lines on standard error
`;

const options = { name: { type: 'string' }, verbose: { type: 'boolean', short: 'v' } } as const;

/** The builder's or the sender's log lines on standard error when asked for, else kept out of the command's output. */
export function commandLogger(verbose: boolean | undefined, io: CommandIo): Logger {
  if (!verbose) return new MemoryLogger();
  const write = (line: string, details: unknown[]) => io.stderr.write(`${format(line, ...details)}\n`);
  return {
    log: (line, ...details) => write(line, details),
    warn: (line, ...details) => write(line, details),
  };
}

export const packetCommand: Command = {
  name: 'packet',
  summary: 'print the request packet of each request of a request text, in hex',
  usage,
  run: async (args, io) => {
    const parsed = parseOptions(args, options);
    const argument = oneText(parsed.positionals);
    const name = required(parsed.options.name, '--name <stream name>');
    const logger = commandLogger(parsed.options.verbose, io);
    const requests = decodeRequests(await readRequestText(argument, io));
    if (requests.length === 0) {
      io.stderr.write('no request found in the text\n');
      return 1;
    }
    let failures = 0;
    requests.forEach((request, index) => {
      if (request.state !== 1) {
        io.stderr.write(`${requestLabel(index)}: not recognised\n`);
        failures++;
        return;
      }
      try {
        io.stdout.write(`${hexGroups(buildPacket(request, name, logger))}\n`);
      } catch (error) {
        if (!(error instanceof PacketBuildError)) throw error;
        io.stderr.write(`${requestLabel(index)}: no packet: ${error.message}\n`);
        failures++;
      }
    });
    return failures === 0 ? 0 : 1;
  },
};
