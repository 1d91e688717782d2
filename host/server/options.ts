// The pad host's options: merged with their defaults in one place, each checked with an exact message.
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleLogger, type Logger } from '../../src/platform/logger';
import type { UdpSocketService } from '../../src/platform/udp-socket.service';
import { defaultAllow, parseCidr } from './cidr';
import { systemResolve, type Resolve } from './destination';
import { defaultTokenFile } from './token-store';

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
  /** Replace the kept token with a new one. */
  newToken?: boolean;
  /** Serve over https (and wss) with the host's own certificate, kept beside the token. Default false. */
  https?: boolean;
  logger?: Logger;
  /** The datagram sockets; node:dgram unless a test puts its own. */
  udpSocketService?: UdpSocketService;
  /** How stream host names are looked up; the system resolver unless a test puts its own. */
  resolve?: Resolve;
  /** Milliseconds between heartbeat pings; a connection that misses one is dropped. Default 15000. */
  heartbeatInterval?: number;
}

export interface ResolvedOptions {
  port: number;
  /** Undefined: every interface. */
  host: string | undefined;
  allow: string[];
  appDir: string;
  tokenFile: string;
  newToken: boolean;
  https: boolean;
  logger: Logger;
  udpSocketService: UdpSocketService | undefined;
  resolve: Resolve;
  heartbeatInterval: number;
}

export const defaultPort = 8100;
export const packageRoot = resolvePath(dirname(fileURLToPath(import.meta.url)), '..', '..');

const known = new Set([
  'port',
  'host',
  'allow',
  'appDir',
  'tokenFile',
  'newToken',
  'https',
  'logger',
  'udpSocketService',
  'resolve',
  'heartbeatInterval',
]);

/** The message of a wrong option, shared with the command line so both say the same. */
export function optionError(name: string, value: unknown, expected: string): Error {
  return new Error(`invalid option ${name}: ${show(value)} (expected ${expected})`);
}

/** Fills in the defaults and checks every option; throws the first problem found. */
export function resolveOptions(
  options: ServerOptions = {},
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
): ResolvedOptions {
  if (typeof options !== 'object' || options === null) throw optionError('options', options, 'an object');
  for (const name of Object.keys(options)) {
    if (!known.has(name)) throw new Error(`unknown option: ${name}`);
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
    if (typeof range !== 'string' || !parseCidr(range)) {
      throw optionError('allow', range, 'a CIDR range such as 192.168.0.0/16 or fd00::/8');
    }
  }
  const appDir = o.appDir ?? join(packageRoot, 'dist', 'app', 'browser');
  if (typeof appDir !== 'string' || appDir === '') throw optionError('appDir', appDir, 'a folder path');
  const tokenFile = o.tokenFile ?? defaultTokenFile(env, home);
  if (typeof tokenFile !== 'string' || tokenFile === '')
    throw optionError('tokenFile', tokenFile, 'a file path');
  const newToken = o.newToken ?? false;
  if (typeof newToken !== 'boolean') throw optionError('newToken', newToken, 'true or false');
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
  const resolve = o.resolve ?? systemResolve;
  if (typeof resolve !== 'function') throw optionError('resolve', resolve, 'a function');
  const heartbeatInterval = o.heartbeatInterval ?? 15000;
  if (!Number.isInteger(heartbeatInterval) || (heartbeatInterval as number) < 10) {
    throw optionError('heartbeatInterval', heartbeatInterval, 'an integer of milliseconds, 10 or more');
  }

  return {
    port: port as number,
    host: host as string | undefined,
    allow: [...(allow as string[])],
    appDir: resolvePath(appDir),
    tokenFile: resolvePath(tokenFile),
    newToken,
    https,
    logger: logger as Logger,
    udpSocketService: udpSocketService as UdpSocketService | undefined,
    resolve: resolve as Resolve,
    heartbeatInterval: heartbeatInterval as number,
  };
}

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
