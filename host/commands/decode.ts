// `qelm-pad decode`: what the pad would store for a request text, as JSON.
import { parseOptions, oneText } from '../args';
import type { Command } from '../command';
import { decodeRequests } from '../../src/providers/buttons-api/request-decoder';
import { readRequestText } from './request-text';

const usage = `Usage: qelm-pad decode <text>

Prints the list of requests decoded from a request text as JSON (two-space indent), one record per
request found, in the order of the text; a record with "state": 0 was not recognised and is never sent.
<text> is the request text; "-" reads it from standard input.
`;

export const decodeCommand: Command = {
  name: 'decode',
  summary: 'print the requests decoded from a request text, as JSON',
  usage,
  run: async (args, io) => {
    const { positionals } = parseOptions(args, {});
    const text = await readRequestText(oneText(positionals), io);
    io.stdout.write(`${JSON.stringify(decodeRequests(text), null, 2)}\n`);
    return 0;
  },
};
