// The pad host: one HTTP (or HTTPS) server that serves the app and, on the same port, carries the pad's sends
// to UDP.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { isIP, type AddressInfo } from 'node:net';
import type { Logger } from '../../src/platform/logger';
import { REFUSAL_WAIT_MS, RequestApiProvider } from '../../src/providers/request-api/request-api.provider';
import { NodeUdpSocketService } from '../../src/platform/node-udp-socket.service';
import { createAllowList } from './cidr';
import { limitConnections } from './connection-limits';
import { hostLimits, openFileLimit, type HostLimits } from './file-limit';
import { newCounters, type HostCounters } from './host-counters';
import { hostNames } from './host-names';
import { limitAnswers } from './http-answer-limits';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './options';
import { padAddresses, type PadAddress } from './pad-addresses';
import { RateLimitedLog, SendLog } from './rate-limited-log';
import { guardRequests } from './request-guard';
import { attachSendEndpoint } from './send-endpoint';
import { createStaticHandler } from './static-files';
import { loadTokens, narrowTokenFolder, type RoleTokens } from './token-store';
import { linkFragment, type PadRole } from '../../src/providers/host-link/pad-role';
import { createWebServer, listen, type WebServer } from './web-server';
import type { ShowStore } from '../show/show-store';
import { openShow } from '../show/open-show';

export type { ServerOptions } from './options';

export interface PadHost {
  /** The address the server is bound to ("::" or "0.0.0.0" for every interface). */
  host: string;
  port: number;
  /** The edit token (press and change the show); shown only inside the pad's addresses. */
  token: string;
  /** The play token (press only). */
  playToken: string;
  /** Set when the host serves https: its certificate's files and SHA-256 fingerprint. */
  certificate: WebServer['certificate'];
  /** http(s)://addr:port/#token, one per network interface, loopback last. */
  urls: string[];
  /** The same, with the interface names, for printing. */
  addresses: PadAddress[];
  /** The loopback address (or the only one, when the host listens on a single address). */
  url: string;
  /** The play addresses (http(s)://addr:port/#play-token), in the order of `addresses`. */
  playAddresses: PadAddress[];
  /** The loopback play address (or the only one). */
  playUrl: string;
  counters: Readonly<HostCounters>;
  /** The show shared with the pads; undefined when the host keeps none. */
  showStore: ShowStore | undefined;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

const prefix = 'HOST -- ';

/** Starts the host; rejects with an exact message for a wrong option, an unusable token file or a busy port. */
export async function startServer(options: ServerOptions = {}): Promise<PadHost> {
  const o = resolveOptions(options);
  const { logger } = o;
  const allowList = createAllowList(o.allow);
  const tokens = keepTokens(o, logger);
  const token = tokens.edit;
  checkAppDir(o.appDir, logger);
  const fileLimit = openFileLimit();
  const limits = logLimits({ ...hostLimits(fileLimit), ...o.limits }, fileLimit, logger);
  const strangerLog = new RateLimitedLog(logger, prefix);
  const counters = newCounters();
  const names = hostNames(o.host !== undefined && isIP(o.host) === 0 ? [...o.names, o.host] : o.names);

  const interfaces = networkInterfaces();
  const answers = limitAnswers(
    guardRequests(createStaticHandler(o.appDir, logger), names, strangerLog, counters),
    strangerLog,
  );
  const { server, certificate } = await createWebServer(
    { https: o.https, tokenFile: o.tokenFile, host: o.host, timeouts: o.httpTimeouts, logger, interfaces },
    answers.handler,
  );
  const connections = limitConnections(server, limits, strangerLog, counters, answers);
  const show = await openShow(o.showFile, logger, o.showFiles);
  const sendLog = new SendLog(logger, prefix, o.logSends);
  const endpoint = attachSendEndpoint(server, {
    tokens,
    sender: new RequestApiProvider(o.udpSocketService ?? new NodeUdpSocketService(), sendLog, {
      waitMs: REFUSAL_WAIT_MS,
      maxSockets: limits.sendSockets,
    }),
    allowList,
    resolve: o.resolve,
    logger,
    heartbeatInterval: o.heartbeatInterval,
    maxLate: o.maxLate,
    now: () => performance.now(),
    hostNames: names,
    limits,
    strangerLog,
    counters,
    show: show?.hub,
  });

  try {
    await listen(server, o.port, o.host);
  } catch (error) {
    connections.stop();
    await endpoint.close();
    throw error;
  }
  server.on('error', (error: Error) => logger.warn(`${prefix}server error: ${error.message}`));
  const bound = server.address() as AddressInfo;
  logger.log(`${prefix}listening on ${bound.address} port ${bound.port}`);
  logger.log(`${prefix}destinations allowed: ${allowList.texts.join(', ')}`);

  const addressesFor = (role: PadRole): PadAddress[] =>
    padAddresses(
      o.host === undefined ? bound.address : o.host,
      bound.port,
      linkFragment(role, tokens[role]),
      interfaces,
      o.https ? 'https' : 'http',
    );
  const addresses = addressesFor('edit');
  const playAddresses = addressesFor('play');
  let closing: Promise<void> | undefined;
  return {
    host: bound.address,
    port: bound.port,
    token,
    playToken: tokens.play,
    certificate,
    urls: addresses.map((a) => a.url),
    addresses,
    url: (addresses.find((a) => a.loopback) ?? addresses[0]).url,
    playAddresses,
    playUrl: (playAddresses.find((a) => a.loopback) ?? playAddresses[0]).url,
    counters,
    showStore: show?.store,
    close: () => {
      closing ??= (async () => {
        await endpoint.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await closed;
        connections.stop();
        strangerLog.flush();
        sendLog.flush();
        logger.log(`${prefix}stopped`);
      })();
      return closing;
    },
  };
}

/** Loads (or makes) both tokens and narrows their files and folder to the owner, saying what it did. */
function keepTokens(o: ResolvedOptions, logger: Logger): RoleTokens {
  const folderNarrowed = narrowTokenFolder(o.tokenFile);
  const { tokens, kept } = loadTokens(o.tokenFile, o.newToken);
  if (folderNarrowed) {
    logger.warn(`${prefix}the token folder ${dirname(o.tokenFile)} was open to others; it is now owner-only`);
  }
  for (const role of ['edit', 'play'] as const) {
    const one = kept[role];
    logger.log(`${prefix}${one.created ? `new ${role} token made in` : `${role} token kept in`} ${one.file}`);
    if (one.tightened) {
      logger.warn(`${prefix}the ${role} token file was readable by others; it is now owner-only`);
    }
  }
  return tokens;
}

function checkAppDir(appDir: string, logger: Logger): void {
  if (existsSync(join(appDir, 'index.html'))) logger.log(`${prefix}serving the app from ${appDir}`);
  else logger.warn(`${prefix}no app build in ${appDir} (run npm run build)`);
}

function logLimits(limits: HostLimits, fileLimit: number | undefined, logger: Logger): HostLimits {
  logger.log(
    `${prefix}open files: at most ${fileLimit ?? 'unknown'}; connections: at most ${limits.connections} in all, ` +
      `${limits.connectionsPerAddress} per address; sends: at most ${limits.sendSockets} sockets at once, ` +
      `as many more listening after their send`,
  );
  return limits;
}
