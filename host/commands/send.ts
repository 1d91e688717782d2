// `qelm-pad send`: sends a request text the way a button press does, to one destination.
import { oneText, parseDestination, parseOptions, required } from '../args';
import type { Command } from '../command';
import { decodeRequests } from '../../src/providers/buttons-api/request-decoder';
import { PacketBuildError } from '../../src/providers/request-api/packet-build-error';
import { RequestApiProvider } from '../../src/providers/request-api/request-api.provider';
import { NodeUdpSocketService } from '../../src/platform/node-udp-socket.service';
import { errorText } from '../../src/platform/error-text';
import { commandLogger } from './packet';
import { readRequestText, requestLabel } from './request-text';

const usage = `Usage: qelm-pad send <text> --to <ip>:<port> --name <stream name> [--verbose]

Decodes a request text and sends each recognised request as its own UDP datagram (a fresh socket
each, one after the other), whatever stream its alias names: every packet goes to --to and carries
--name. Prints "request <n>: sent <bytes> bytes to <ip>:<port>" per datagram; requests that are not
recognised, give no packet or fail to send are reported on standard error, and the exit code is 1.

  <text>                the request text; "-" reads it from standard input
  --to <ip>:<port>      the destination: an IPv4 address and a UDP port from 1 to 65535
  --name <stream name>  the stream name written into each packet's header
  -v, --verbose         also print the sender's log lines on standard error
`;

const options = {
  to: { type: 'string' },
  name: { type: 'string' },
  verbose: { type: 'boolean', short: 'v' },
} as const;

export const sendCommand: Command = {
  name: 'send',
  summary: 'send each request of a request text as a UDP datagram',
  usage,
  run: async (args, io) => {
    const parsed = parseOptions(args, options);
    const argument = oneText(parsed.positionals);
    const { ip, port } = parseDestination(required(parsed.options.to, '--to <ip>:<port>'));
    const name = required(parsed.options.name, '--name <stream name>');
    const provider = new RequestApiProvider(
      new NodeUdpSocketService(),
      commandLogger(parsed.options.verbose, io),
    );
    const requests = decodeRequests(await readRequestText(argument, io));
    if (requests.length === 0) {
      io.stderr.write('no request found in the text\n');
      return 1;
    }
    let failures = 0;
    // One at a time, so datagrams leave (and lines print) in the order of the text.
    for (const [index, request] of requests.entries()) {
      const label = requestLabel(index);
      if (request.state !== 1) {
        io.stderr.write(`${label}: not recognised\n`);
        failures++;
        continue;
      }
      try {
        const report = await provider.send(request, name, ip, port);
        if (report.resultCode < 0) {
          io.stderr.write(`${label}: send failed: ${report.error ?? `result code ${report.resultCode}`}\n`);
          failures++;
        } else {
          io.stdout.write(`${label}: sent ${report.bytesSent} bytes to ${ip}:${port}\n`);
        }
      } catch (error) {
        const reason = errorText(error);
        io.stderr.write(`${label}: ${error instanceof PacketBuildError ? `no packet: ${reason}` : reason}\n`);
        failures++;
      }
    }
    return failures === 0 ? 0 : 1;
  },
};
