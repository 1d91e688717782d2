// `qelm-pad serve`: runs the pad host and prints the address (and QR code) a phone opens the pad at.
import { inspect } from 'node:util';
import QRCode from 'qrcode';
import { parseOptions, parsePort } from '../args';
import { UsageError, type Command, type CommandIo } from '../command';
import type { Logger } from '../../src/platform/logger';
import { BoundedOutput } from '../server/bounded-output';
import { defaultAllow, rangeProblem } from '../server/cidr';
import { maxLateExpected, maxLateRange, OptionError } from '../server/options';
import { startServer, type ServerOptions } from '../server/start-server';

const usage = `Usage: qelm-pad serve [options]

Serves the pad to phones and tablets on the local network and carries their presses to UDP.
Prints two addresses of the pad for every network interface, each with a QR code to scan: one to
play ("Play: press buttons only") and one to edit ("Edit: press and change the show"). Each ends in
its own token after "#": only a page opened with one may send, and only the edit one may change the
show, so give the play address to volunteers and keep the edit one to your own devices. Stop with
Ctrl-C.

  --port <port>        TCP port of the pad, 0 to 65535 (default 8100; 0 picks a free one)
  --host <address>     listen on this address only (default: every interface)
  --name <name>        also answer to this host name (a DNS name of this computer); repeat for more.
                       The host answers to its addresses, its computer name and localhost, and
                       refuses a page opened under any other name
  --allow <cidr>       send only to addresses in this IPv4 range; repeat for more ranges. Replaces
                       the default: ${defaultAllow.join(', ')}
                       (this machine and the local network)
  --token-file <file>  where the edit token is kept (default $XDG_CONFIG_HOME/qelm-pad/token,
                       or ~/.config/qelm-pad/token); the play token is kept beside it, in
                       play-<its name>
  --new-token [play|edit]
                       replace both tokens, or the one named; addresses printed before with a
                       replaced token stop working
  --show <file>        where the show is kept: the buttons and streams every pad plays, saved from any
                       of them (default show.json beside the token)
  --no-show            keep no show: each pad keeps its own buttons and streams
  --https              serve https (the pad's connection is then wss) with a certificate of the host's
                       own, made at the first start and kept beside the token, owner-only. A phone gets
                       a secure page: the screen wake lock, full screen and adding to the home screen
                       where its browser allows. The certificate is signed by no authority, so each
                       phone's browser warns once: open the printed address and accept the warning
                       (Android Chrome: "Advanced", then "Proceed to ..."; iPhone and iPad Safari:
                       "Show Details", then "visit this website" and confirm). A new certificate is
                       made, and accepted again, when this computer's addresses change
  --max-late <ms>      carry out a press only if it reaches the host within this many milliseconds of
                       its touch, 100 to 60000 (default 1000); a later one is refused and the pad marks
                       it "Not sent: too late", so a link that held it up never plays a cue late
  --no-qr              print the addresses without QR codes
  --log-sends          log every line of every send (default: the first few of each 10 s, then a count)
  --help               print this text
`;

const options = {
  port: { type: 'string' },
  allow: { type: 'string', multiple: true },
  name: { type: 'string', multiple: true },
  host: { type: 'string' },
  'token-file': { type: 'string' },
  show: { type: 'string' },
  'no-show': { type: 'boolean' },
  https: { type: 'boolean' },
  'max-late': { type: 'string' },
  'no-qr': { type: 'boolean' },
  'log-sends': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

export const serveCommand: Command = {
  name: 'serve',
  summary: 'serve the pad to phones on the local network and carry their sends to UDP',
  usage,
  run: async (args, io) => {
    const renewal = takeNewToken(args);
    const parsed = parseOptions(renewal.args, options);
    if (parsed.options.help) {
      io.stdout.write(usage);
      return 0;
    }
    if (parsed.positionals.length > 0) throw new UsageError(`unexpected argument "${parsed.positionals[0]}"`);
    const allow = parsed.options.allow ?? [];
    for (const range of allow) checkAllow(range);

    const logger = ioLogger(io);
    const serverOptions: ServerOptions = { logger };
    if (parsed.options.port !== undefined) serverOptions.port = parsePort(parsed.options.port, '--port', 0);
    if (parsed.options.host !== undefined) serverOptions.host = parsed.options.host;
    if (parsed.options.name !== undefined) serverOptions.names = parsed.options.name;
    if (allow.length > 0) serverOptions.allow = allow;
    if (parsed.options['token-file'] !== undefined) serverOptions.tokenFile = parsed.options['token-file'];
    if (renewal.renew !== false) serverOptions.newToken = renewal.renew;
    if (parsed.options.show !== undefined && parsed.options['no-show']) {
      throw new UsageError('--show and --no-show cannot go together');
    }
    if (parsed.options.show !== undefined) serverOptions.showFile = parsed.options.show;
    if (parsed.options['no-show']) serverOptions.showFile = false;
    if (parsed.options.https) serverOptions.https = true;
    if (parsed.options['max-late'] !== undefined)
      serverOptions.maxLate = parseMaxLate(parsed.options['max-late']);
    if (parsed.options['log-sends']) serverOptions.logSends = true;

    let host;
    try {
      host = await startServer(serverOptions);
    } catch (error) {
      logger.flush();
      if (error instanceof OptionError) throw new UsageError(error.message);
      throw error;
    }
    logger.flush();

    const remote = host.addresses.filter((a) => !a.loopback);
    const heading =
      remote.length > 0
        ? 'Open the pad on a phone or tablet on the same network:'
        : 'Open the pad in a browser on this computer:';
    const lines = ['', heading, ''];
    const width = Math.max(...host.addresses.map((a) => a.interface.length));
    for (const [i, address] of host.addresses.entries()) {
      const note = address.loopback ? '   (this computer only)' : '';
      const withQr = !parsed.options['no-qr'] && (!address.loopback || remote.length === 0);
      lines.push(`  ${address.interface.padEnd(width)}${note}`);
      for (const [label, url] of [
        [playLabel, host.playAddresses[i].url],
        [editLabel, address.url],
      ]) {
        lines.push(`    ${label}`, `    ${url}`);
        if (withQr) lines.push(await QRCode.toString(url, { type: 'terminal', small: true }));
      }
    }
    if (remote.length === 0) {
      lines.push(
        '',
        parsed.options.host !== undefined
          ? `Phones and tablets cannot reach ${parsed.options.host}: leave out --host to serve the network.`
          : 'This computer has no network address now: phones and tablets cannot reach it.',
      );
    }
    if (host.certificate) {
      lines.push(
        '',
        "The certificate is this computer's own, so a phone's browser warns the first time: accept it",
        "once on each phone. Its SHA-256 fingerprint, shown in the browser's certificate details:",
        `  ${host.certificate.fingerprint}`,
      );
    }
    lines.push(
      '',
      `Sends go only to ${(allow.length > 0 ? allow : defaultAllow).join(', ')}.`,
      'Stop with Ctrl-C.',
      '',
    );
    io.stdout.write(lines.join('\n'));

    let stopOnBrokenPipe = (): void => undefined;
    await new Promise<void>((resolve) => {
      // A closed pipe (serve | head) stops the host instead of throwing at the process.
      stopOnBrokenPipe = () => resolve();
      io.stdout.on('error', stopOnBrokenPipe);
      void io.interrupted.then(() => resolve());
    });
    io.stdout.removeListener('error', stopOnBrokenPipe);
    await host.close();
    logger.flush();
    return 0;
  },
};

export const playLabel = 'Play: press buttons only';
export const editLabel = 'Edit: press and change the show';

/**
 * Takes "--new-token", "--new-token play|edit" and "--new-token=play|edit" out of the arguments: the
 * value is optional, which the shared parser does not know.
 */
function takeNewToken(args: string[]): { args: string[]; renew: boolean | 'play' | 'edit' } {
  const rest: string[] = [];
  let renew: boolean | 'play' | 'edit' = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      rest.push(...args.slice(i));
      break;
    }
    const given = arg.startsWith('--new-token=') ? arg.slice('--new-token='.length) : undefined;
    if (arg !== '--new-token' && given === undefined) {
      rest.push(arg);
      continue;
    }
    const value = given ?? (args[i + 1] === 'play' || args[i + 1] === 'edit' ? args[++i] : undefined);
    if (value !== undefined && value !== 'play' && value !== 'edit') {
      throw new UsageError(`--new-token takes play or edit, or nothing for both, got "${value}"`);
    }
    // Naming both roles in turn is replacing both.
    renew = value === undefined || (renew !== false && renew !== value) ? true : value;
  }
  return { args: rest, renew };
}

/** The --max-late value: whole milliseconds in the range the host takes. */
function parseMaxLate(text: string): number {
  const ms = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(ms >= maxLateRange.min && ms <= maxLateRange.max)) {
    throw new UsageError(`--max-late must be ${maxLateExpected}, got "${text}"`);
  }
  return ms;
}

/** One --allow value, checked before anything starts. */
function checkAllow(range: string): void {
  const problem = rangeProblem(range);
  if (problem === 'ipv6') {
    throw new UsageError(`--allow must be an IPv4 range (the host sends over IPv4 only), got "${range}"`);
  }
  if (problem)
    throw new UsageError(`--allow must be an IPv4 CIDR range such as 192.168.0.0/16, got "${range}"`);
}

/**
 * The host's log on the command's streams: events on standard output, warnings on standard error. Lines are
 * gathered and written once per turn of the event loop, so that logging a send never holds up its datagram
 * and a burst of sends costs one write, not three per send; an output read too slowly drops lines, counted,
 * instead of growing the host.
 */
function ioLogger(io: CommandIo): Logger & { flush(): void } {
  const out = new BoundedOutput(io.stdout, 'HOST -- ');
  const err = new BoundedOutput(io.stderr, 'HOST -- ');
  const line = (text: string, details: unknown[]): string =>
    [text, ...details.map((d) => (d instanceof Error ? d.message : inspect(d)))].join(' ') + '\n';
  return {
    log: (text, ...details) => out.line(line(text, details)),
    warn: (text, ...details) => err.line(line(text, details)),
    flush: () => {
      out.flush();
      err.flush();
    },
  };
}
