// `qelm-pad monitor`: a UDP receiver that prints every request packet it gets, for checking a pad by ear.
import { createSocket } from 'node:dgram';
import { parseIpv4, parseOptions, parsePort, required } from '../args';
import { UsageError, type Command } from '../command';
import { describePacket } from '../monitor/packet-reader';
import { hexDigits } from '../../src/platform/hex-text';

const usage = `Usage: qelm-pad monitor --port <port> [--bind <address>]

Listens for request packets on a UDP port and prints one line per datagram until Ctrl-C:
  <stream name> text "<text content>"
  <stream name> midi <bytes in hex> <reading>    e.g. MIDI1 midi 90 40 40 note-on ch 1 64 64
  not a request packet (<n> bytes): <hex>
Control, direction-override and other invisible characters show as escapes (\\u202e), so a line
reads as what arrived.
The first line is "listening on <address>:<port>" (the port the system chose when --port is 0).

  --port <port>       the UDP port to listen on, 0 to 65535 (0: any free port)
  --bind <address>    the local IPv4 address to listen on (default 127.0.0.1, this machine only;
                      0.0.0.0 listens on every network)
`;

const options = { port: { type: 'string' }, bind: { type: 'string' } } as const;

// Controls, format characters (bidirectional overrides and isolates, zero-width ones), line and paragraph
// separators and lone surrogates: anything that could make a line on a terminal read as something it is not.
const deceptive = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** A line with every deceptive character written as its escape (\u202e, \u{e0041}), so it shows as it is. */
export function honestLine(line: string): string {
  return line.replace(deceptive, (c) => {
    const code = c.codePointAt(0) as number;
    const hex = hexDigits(code, 4);
    return code > 0xffff ? `\\u{${hex}}` : `\\u${hex}`;
  });
}

export const monitorCommand: Command = {
  name: 'monitor',
  summary: 'print the request packets that arrive on a UDP port',
  usage,
  run: async (args, io) => {
    const parsed = parseOptions(args, options);
    if (parsed.positionals.length > 0) throw new UsageError(`unexpected argument "${parsed.positionals[0]}"`);
    const port = parsePort(required(parsed.options.port, '--port <port>'), '--port', 0);
    const address = parseIpv4(parsed.options.bind ?? '127.0.0.1', '--bind');

    const socket = createSocket('udp4');
    const bound = await new Promise<Error | undefined>((resolve) => {
      socket.once('error', resolve);
      socket.bind({ port, address }, () => {
        socket.off('error', resolve);
        resolve(undefined);
      });
    });
    if (bound) {
      socket.close();
      io.stderr.write(`qelm-pad monitor: cannot listen on ${address}:${port}: ${bound.message}\n`);
      return 1;
    }
    const local = socket.address();
    io.stdout.write(`listening on ${local.address}:${local.port}\n`);

    let stopOnBrokenPipe = (): void => undefined;
    const code = await new Promise<number>((resolve) => {
      socket.on('message', (datagram) => io.stdout.write(`${honestLine(describePacket(datagram))}\n`));
      socket.on('error', (error) => {
        io.stderr.write(`qelm-pad monitor: ${error.message}\n`);
        resolve(1);
      });
      // A closed pipe (monitor | head) ends the monitor instead of throwing at the process.
      stopOnBrokenPipe = () => resolve(1);
      io.stdout.on('error', stopOnBrokenPipe);
      void io.interrupted.then(() => resolve(0));
    });
    io.stdout.removeListener('error', stopOnBrokenPipe);
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    return code;
  },
};
