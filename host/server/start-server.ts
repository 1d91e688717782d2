// The pad host: one HTTP (or HTTPS) server that serves the app and, on the same port, carries the pad's sends
// to UDP.
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hostname, networkInterfaces } from 'node:os';
import { isIP, type AddressInfo } from 'node:net';
import { RequestApiProvider } from '../../src/providers/request-api/request-api.provider';
import { NodeUdpSocketService } from '../../src/platform/node-udp-socket.service';
import { createAllowList } from './cidr';
import { limitConnections } from './connection-limits';
import { hostLimits, openFileLimit } from './file-limit';
import { hostNames } from './host-names';
import { limitAnswers } from './http-answer-limits';
import { certificateNames, loadCertificate, type CertificateFiles } from './https-certificate';
import { resolveOptions, type ServerOptions } from './options';
import { padAddresses, type PadAddress } from './pad-addresses';
import { RateLimitedLog, SendLog } from './rate-limited-log';
import { guardRequests } from './request-guard';
import { attachSendEndpoint, newCounters, type HostCounters } from './send-endpoint';
import { createStaticHandler } from './static-files';
import { loadToken, narrowTokenFolder } from './token-store';
import type { ShowStore } from '../show/show-store';
import { openShow } from '../show/open-show';

export type { ServerOptions } from './options';

export interface PadHost {
  /** The address the server is bound to ("::" or "0.0.0.0" for every interface). */
  host: string;
  port: number;
  /** The access token; shown only inside the pad's addresses. */
  token: string;
  /** Set when the host serves https: its certificate's files and SHA-256 fingerprint. */
  certificate: { files: CertificateFiles; fingerprint: string } | undefined;
  /** http(s)://addr:port/#token, one per network interface, loopback last. */
  urls: string[];
  /** The same, with the interface names, for printing. */
  addresses: PadAddress[];
  /** The loopback address (or the only one, when the host listens on a single address). */
  url: string;
  counters: Readonly<HostCounters>;
  /** The show shared with the pads; undefined when the host keeps none. */
  showStore: ShowStore | undefined;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

const prefix = 'HOST -- ';

// A client gets this long to send a request's headers, and the whole request; an idle kept-alive connection is
// closed after keepAliveMs. Requests of the app are small GETs, so these are generous.
const headersTimeoutMs = 10_000;
const requestTimeoutMs = 30_000;
const keepAliveMs = 5_000;
const tlsHandshakeMs = 10_000;
const httpTimeouts = {
  headersTimeout: headersTimeoutMs,
  requestTimeout: requestTimeoutMs,
  keepAliveTimeout: keepAliveMs,
  connectionsCheckingInterval: 1_000,
};

/** Starts the host; rejects with an exact message for a wrong option, an unusable token file or a busy port. */
export async function startServer(options: ServerOptions = {}): Promise<PadHost> {
  const o = resolveOptions(options);
  const { logger } = o;
  const allowList = createAllowList(o.allow);
  const folderNarrowed = narrowTokenFolder(o.tokenFile);
  const kept = loadToken(o.tokenFile, o.newToken);
  logger.log(`${prefix}${kept.created ? 'new token made in' : 'token kept in'} ${o.tokenFile}`);
  if (folderNarrowed) {
    logger.warn(`${prefix}the token folder ${dirname(o.tokenFile)} was open to others; it is now owner-only`);
  }
  if (kept.tightened) logger.warn(`${prefix}the token file was readable by others; it is now owner-only`);

  if (existsSync(join(o.appDir, 'index.html'))) {
    logger.log(`${prefix}serving the app from ${o.appDir}`);
  } else {
    logger.warn(`${prefix}no app build in ${o.appDir} (run npm run build)`);
  }

  const fileLimit = openFileLimit();
  const limits = { ...hostLimits(fileLimit), ...o.limits };
  logger.log(
    `${prefix}open files: at most ${fileLimit ?? 'unknown'}; connections: at most ${limits.connections} in all, ` +
      `${limits.connectionsPerAddress} per address; sends: at most ${limits.sendSockets} sockets at once`,
  );
  const strangerLog = new RateLimitedLog(logger, prefix);
  const counters = newCounters();
  const names = hostNames(o.host !== undefined && isIP(o.host) === 0 ? [...o.names, o.host] : o.names);

  const interfaces = networkInterfaces();
  let certificate: PadHost['certificate'];
  let server: Server | HttpsServer;
  const answers = limitAnswers(
    guardRequests(createStaticHandler(o.appDir, logger), names, strangerLog, counters),
    strangerLog,
  );
  const handler = answers.handler;
  if (o.https) {
    const tls = await loadCertificate(o.tokenFile, certificateNames(interfaces, hostname(), o.host));
    if (tls.madeBecause === undefined) {
      logger.log(`${prefix}https certificate kept in ${tls.files.cert}`);
    } else {
      logger.log(`${prefix}new https certificate made in ${tls.files.cert} (${tls.madeBecause})`);
    }
    if (tls.tightened)
      logger.warn(`${prefix}the certificate files were readable by others; they are now owner-only`);
    certificate = { files: tls.files, fingerprint: tls.fingerprint };
    server = createHttpsServer(
      { key: tls.key, cert: tls.cert, handshakeTimeout: tlsHandshakeMs, ...httpTimeouts },
      handler,
    );
  } else {
    server = createServer(httpTimeouts, handler);
  }
  const connections = limitConnections(server, limits, strangerLog, counters, answers);
  const show = await openShow(o.showFile, logger, o.showFiles);
  const sendLog = new SendLog(logger, prefix, o.logSends);
  const sender = new RequestApiProvider(o.udpSocketService ?? new NodeUdpSocketService(), sendLog);
  const endpoint = attachSendEndpoint(server, {
    token: kept.token,
    sender,
    allowList,
    resolve: o.resolve,
    logger,
    heartbeatInterval: o.heartbeatInterval,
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

  const addresses = padAddresses(
    o.host === undefined ? bound.address : o.host,
    bound.port,
    kept.token,
    interfaces,
    o.https ? 'https' : 'http',
  );
  let closing: Promise<void> | undefined;
  return {
    host: bound.address,
    port: bound.port,
    token: kept.token,
    certificate,
    urls: addresses.map((a) => a.url),
    addresses,
    url: (addresses.find((a) => a.loopback) ?? addresses[0]).url,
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

function listen(server: Server | HttpsServer, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      const where = `${host ?? 'every interface'} port ${port}`;
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `cannot listen on ${where}: the port is in use`
            : `cannot listen on ${where}: ${error.message}`,
        ),
      );
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host });
  });
}
