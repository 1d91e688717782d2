// Placeholder for the pad host command; the host server replaces it.
import type { Command } from '../command';

export const serveCommand: Command = {
  name: 'serve',
  summary: 'serve the pad to phones on the local network and carry their sends to UDP',
  usage: 'Usage: qelm-pad serve [options]\n',
  run: async (_args, io) => {
    io.stderr.write('qelm-pad serve is not built yet\n');
    return 1;
  },
};
