// The pad host's options: merged with their defaults in one place, each checked with an exact message.
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleLogger, type Logger } from '../../src/platform/logger';
import type { UdpSocketService } from '../../src/platform/udp-socket.service';
import { defaultAllow, rangeProblem } from './cidr';
import { systemResolve, type Resolve } from './destination';
import type { HostLimits } from './file-limit';
import { defaultTokenFile, type TokenRenewal } from './token-store';
import { defaultShowFile } from '../show/show-store';
import type { ShowFiles } from '../show/show-files';

export interface ServerOptions {
  /** TCP port of the app and its WebSocket; 0 picks a free one. Default 8100. */
  port?: number;
  /** Address or name to listen on. Default: every interface. */
  host?: string;
  /** CIDR ranges the host may send to. Default: loopback, private, link-local and unique-local ranges. */
  allow?: string[];
  /** The built app. Default: dist/app/browser of the package. */
  appDir?: string;
  /** Where the token is kept. Default: $XDG_CONFIG_HOME/qelm-pad/token or ~/.config/qelm-pad/token. */
  tokenFile?: string;
  /** Replace the kept tokens with new ones: true for both, "play" or "edit" for one. */
  newToken?: TokenRenewal;
  /** Where the show shared with the pads is kept; false keeps none. Default: show.json beside the token. */
  showFile?: string | false;
  /** Serve over https (and wss) with the host's own certificate, kept beside the token. Default false. */
  https?: boolean;
  logger?: Logger;
  /** The datagram sockets; node:dgram unless a test puts its own. */
  udpSocketService?: UdpSocketService;
  /** The show file's operations; node:fs unless a test puts its own. */
  showFiles?: ShowFiles;
  /** How stream host names are looked up; the system resolver unless a test puts its own. */
  resolve?: Resolve;
  /**
   * Milliseconds between the host's heartbeat pings; a connection that sends nothing at all for three of
   * them is dropped. Default 1000.
   */
  heartbeatInterval?: number;
  /**
   * The most milliseconds a send may reach the host after its touch and still be carried out; a later one
   * is answered "too late" and nothing is sent. Default 1000.
   */
  maxLate?: number;
  /** The HTTP server's time limits, in milliseconds, in place of the defaults. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Names the host answers to besides its addresses, its computer name and localhost (a DNS name). */
  names?: string[];
  /** Limits in place of those worked out from the process's limit on open files. */
  limits?: Partial<HostLimits>;
  /** Log every line of every send, not the first few of each 10 s and a count. Default false. */
  logSends?: boolean;
}

export interface ResolvedOptions {
  port: number;
  /** Undefined: every interface. */
  host: string | undefined;
  allow: string[];
  appDir: string;
  tokenFile: string;
  newToken: TokenRenewal;
  /** False: no show is kept, each pad keeps its own setup. */
  showFile: string | false;
  https: boolean;
  logger: Logger;
  udpSocketService: UdpSocketService | undefined;
  showFiles: ShowFiles | undefined;
  resolve: Resolve;
  heartbeatInterval: number;
  maxLate: number;
  httpTimeouts: HttpTimeouts;
  names: string[];
  limits: Partial<HostLimits>;
  logSends: boolean;
}

export interface HttpTimeouts {
  /** For a request's headers. */
  headersMs: number;
  /** For a whole request. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** For an https client's handshake. */
  tlsHandshakeMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

// Requests of the app are small GETs, so these are generous.
export const defaultHttpTimeouts: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  tlsHandshakeMs: 10_000,
  checkEveryMs: 1_000,
};

/**
 * The range of --max-late. Below the floor, the jitter of a venue's Wi-Fi alone (tens of milliseconds, more
 * when a phone wakes its radio) would refuse ordinary presses; above the ceiling, a press would wait a
 * minute for its answer on the pad, and a cue that late is no cue.
 */
export const maxLateRange = { min: 100, max: 60_000 } as const;
export const defaultMaxLate = 1000;

export const defaultPort = 8100;
export const packageRoot = resolvePath(dirname(fileURLToPath(import.meta.url)), '..', '..');

const known = new Set([
  'port',
  'host',
  'allow',
  'appDir',
  'tokenFile',
  'newToken',
  'showFile',
  'https',
  'logger',
  'udpSocketService',
  'showFiles',
  'resolve',
  'heartbeatInterval',
  'maxLate',
  'httpTimeouts',
  'names',
  'limits',
  'logSends',
]);

const limitNames: readonly (keyof HostLimits)[] = [
  'connections',
  'connectionsPerAddress',
  'sendSockets',
  'unreadAnswerBytes',
];

/** What a Host header may name: letters, digits and "-" in dot-separated labels. */
export const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** A wrong or unknown option of startServer; the command line turns it into a usage error, word for word. */
export class OptionError extends Error {}

/** The error of a wrong option value, shared with the command line so both say the same. */
export function optionError(name: string, value: unknown, expected: string): OptionError {
  return new OptionError(`invalid option ${name}: ${show(value)} (expected ${expected})`);
}

/** Fills in the defaults and checks every option; throws the first problem found. */
export function resolveOptions(
  options: ServerOptions = {},
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
): ResolvedOptions {
  if (typeof options !== 'object' || options === null) throw optionError('options', options, 'an object');
  for (const name of Object.keys(options)) {
    if (!known.has(name)) throw new OptionError(`unknown option: ${name}`);
  }
  const o = options as Record<keyof ServerOptions, unknown>;

  const port = o.port ?? defaultPort;
  if (!Number.isInteger(port) || (port as number) < 0 || (port as number) > 65535) {
    throw optionError('port', port, 'an integer 0-65535');
  }
  const host = o.host;
  if (host !== undefined && (typeof host !== 'string' || host.trim() === '' || host.length > 253)) {
    throw optionError('host', host, 'a host name or IP address');
  }
  const allow = o.allow ?? defaultAllow;
  if (!Array.isArray(allow) || allow.length === 0) {
    throw optionError('allow', allow, 'a non-empty list of CIDR ranges');
  }
  for (const range of allow) {
    const problem = typeof range === 'string' ? rangeProblem(range) : 'malformed';
    if (problem === 'ipv6') throw optionError('allow', range, ipv6RangeExpected);
    if (problem) throw optionError('allow', range, cidrExpected);
  }
  const appDir = o.appDir ?? join(packageRoot, 'dist', 'app', 'browser');
  if (typeof appDir !== 'string' || appDir === '') throw optionError('appDir', appDir, 'a folder path');
  const tokenFile = o.tokenFile ?? defaultTokenFile(env, home);
  if (typeof tokenFile !== 'string' || tokenFile === '')
    throw optionError('tokenFile', tokenFile, 'a file path');
  const newToken = o.newToken ?? false;
  if (typeof newToken !== 'boolean' && newToken !== 'play' && newToken !== 'edit')
    throw optionError('newToken', newToken, 'true, false, "play" or "edit"');
  const showFile = o.showFile ?? defaultShowFile(tokenFile as string);
  if (showFile !== false && (typeof showFile !== 'string' || showFile === '')) {
    throw optionError('showFile', showFile, 'a file path, or false');
  }
  const https = o.https ?? false;
  if (typeof https !== 'boolean') throw optionError('https', https, 'true or false');
  const logger = o.logger ?? consoleLogger;
  if (!hasMethods(logger, ['log', 'warn'])) throw optionError('logger', logger, 'a logger with log and warn');
  const udpSocketService = o.udpSocketService;
  if (udpSocketService !== undefined && !hasMethods(udpSocketService, ['create', 'bind', 'send', 'close'])) {
    throw optionError(
      'udpSocketService',
      udpSocketService,
      'a socket service with create, bind, send and close',
    );
  }
  const showFiles = o.showFiles;
  if (showFiles !== undefined && !hasMethods(showFiles, ['read', 'writeNew', 'rename', 'remove'])) {
    throw optionError('showFiles', showFiles, 'file operations with read, writeNew, rename and remove');
  }
  const resolve = o.resolve ?? systemResolve;
  if (typeof resolve !== 'function') throw optionError('resolve', resolve, 'a function');
  const heartbeatInterval = o.heartbeatInterval ?? 1000;
  if (!Number.isInteger(heartbeatInterval) || (heartbeatInterval as number) < 10) {
    throw optionError('heartbeatInterval', heartbeatInterval, 'an integer of milliseconds, 10 or more');
  }
  const maxLate = o.maxLate ?? defaultMaxLate;
  if (
    !Number.isInteger(maxLate) ||
    (maxLate as number) < maxLateRange.min ||
    (maxLate as number) > maxLateRange.max
  ) {
    throw optionError('maxLate', maxLate, maxLateExpected);
  }
  const timeouts = o.httpTimeouts ?? {};
  if (typeof timeouts !== 'object' || timeouts === null)
    throw optionError('httpTimeouts', timeouts, 'an object');
  for (const [name, value] of Object.entries(timeouts)) {
    if (!Object.hasOwn(defaultHttpTimeouts, name))
      throw new OptionError(`unknown option: httpTimeouts.${name}`);
    if (!Number.isInteger(value) || (value as number) < 1) {
      throw optionError(`httpTimeouts.${name}`, value, 'an integer of milliseconds, 1 or more');
    }
  }

  const names = o.names ?? [];
  if (!Array.isArray(names)) throw optionError('names', names, 'a list of host names');
  for (const name of names) {
    if (typeof name !== 'string' || !hostNamePattern.test(name)) {
      throw optionError('names', name, 'a host name such as pad.example.lan');
    }
  }
  const limits = o.limits ?? {};
  if (typeof limits !== 'object' || limits === null) throw optionError('limits', limits, 'an object');
  for (const [name, value] of Object.entries(limits)) {
    if (!limitNames.includes(name as keyof HostLimits))
      throw new OptionError(`unknown option: limits.${name}`);
    if (!Number.isInteger(value) || (value as number) < 1) {
      throw optionError(`limits.${name}`, value, 'an integer, 1 or more');
    }
  }
  const logSends = o.logSends ?? false;
  if (typeof logSends !== 'boolean') throw optionError('logSends', logSends, 'true or false');

  return {
    port: port as number,
    host: host as string | undefined,
    allow: [...(allow as string[])],
    appDir: resolvePath(appDir),
    tokenFile: resolvePath(tokenFile),
    newToken,
    showFile: showFile === false ? false : resolvePath(showFile),
    https,
    logger: logger as Logger,
    udpSocketService: udpSocketService as UdpSocketService | undefined,
    showFiles: showFiles as ShowFiles | undefined,
    resolve: resolve as Resolve,
    heartbeatInterval: heartbeatInterval as number,
    maxLate: maxLate as number,
    httpTimeouts: { ...defaultHttpTimeouts, ...(timeouts as Partial<HttpTimeouts>) },
    names: [...(names as string[])],
    limits: { ...(limits as Partial<HostLimits>) },
    logSends,
  };
}

/** What --max-late takes, in the words of both the option check and the command line. */
export const maxLateExpected = `an integer of milliseconds, ${maxLateRange.min} to ${maxLateRange.max}`;

/** What the allow-list takes, in the words of both the option check and the command line. */
export const cidrExpected = 'an IPv4 CIDR range such as 192.168.0.0/16';
export const ipv6RangeExpected = 'an IPv4 range: the host sends over IPv4 only';

function hasMethods(value: unknown, names: string[]): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    names.every((n) => typeof (value as Record<string, unknown>)[n] === 'function')
  );
}

function show(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'number') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
