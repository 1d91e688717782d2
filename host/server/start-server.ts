// The pad host: one HTTP (or HTTPS) server that serves the app and, on the same port, carries the pad's sends
// to UDP.
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hostname, networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { RequestApiProvider } from '../../src/providers/request-api/request-api.provider';
import { NodeUdpSocketService } from '../platform/node-udp-socket.service';
import { createAllowList } from './cidr';
import { certificateNames, loadCertificate, type CertificateFiles } from './https-certificate';
import { resolveOptions, type ServerOptions } from './options';
import { padAddresses, type PadAddress } from './pad-addresses';
import { attachSendEndpoint, type HostCounters } from './send-endpoint';
import { createStaticHandler } from './static-files';
import { loadToken } from './token-store';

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
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

const prefix = 'HOST -- ';

/** Starts the host; rejects with an exact message for a wrong option, an unusable token file or a busy port. */
export async function startServer(options: ServerOptions = {}): Promise<PadHost> {
  const o = resolveOptions(options);
  const { logger } = o;
  const allowList = createAllowList(o.allow);
  const kept = loadToken(o.tokenFile, o.newToken);
  logger.log(`${prefix}${kept.created ? 'new token made in' : 'token kept in'} ${o.tokenFile}`);
  if (kept.tightened) logger.warn(`${prefix}the token file was readable by others; it is now owner-only`);

  if (existsSync(join(o.appDir, 'index.html'))) {
    logger.log(`${prefix}serving the app from ${o.appDir}`);
  } else {
    logger.warn(`${prefix}no app build in ${o.appDir} (run npm run build)`);
  }

  const interfaces = networkInterfaces();
  let certificate: PadHost['certificate'];
  let server: Server | HttpsServer;
  const handler = createStaticHandler(o.appDir, logger);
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
    server = createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
  } else {
    server = createServer(handler);
  }
  const sender = new RequestApiProvider(o.udpSocketService ?? new NodeUdpSocketService(), logger);
  const endpoint = attachSendEndpoint(server, {
    token: kept.token,
    sender,
    allowList,
    resolve: o.resolve,
    logger,
    heartbeatInterval: o.heartbeatInterval,
  });

  try {
    await listen(server, o.port, o.host);
  } catch (error) {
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
    counters: endpoint.counters,
    close: () => {
      closing ??= (async () => {
        await endpoint.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await closed;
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
