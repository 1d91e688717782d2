// The host's HTTP or HTTPS server, with its time limits and, for https, the host's own certificate.
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { hostname, type NetworkInterfaceInfo } from 'node:os';
import type { Logger } from '../../src/platform/logger';
import { certificateNames, loadCertificate, type CertificateFiles } from './https-certificate';
import type { HttpTimeouts } from './options';

export interface WebServer {
  server: Server | HttpsServer;
  /** Set when the server speaks https: its certificate's files and SHA-256 fingerprint. */
  certificate: { files: CertificateFiles; fingerprint: string } | undefined;
}

export interface WebServerOptions {
  https: boolean;
  /** The certificate is kept beside the token. */
  tokenFile: string;
  /** The address the host listens on, if one; the certificate names it. */
  host: string | undefined;
  timeouts: HttpTimeouts;
  logger: Logger;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const prefix = 'HOST -- ';

export async function createWebServer(o: WebServerOptions, handler: RequestListener): Promise<WebServer> {
  const t = o.timeouts;
  const limits = {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionsCheckingInterval: t.checkEveryMs,
  };
  if (!o.https) return { server: createServer(limits, handler), certificate: undefined };
  const tls = await loadCertificate(o.tokenFile, certificateNames(o.interfaces, hostname(), o.host));
  if (tls.madeBecause === undefined) {
    o.logger.log(`${prefix}https certificate kept in ${tls.files.cert}`);
  } else {
    o.logger.log(`${prefix}new https certificate made in ${tls.files.cert} (${tls.madeBecause})`);
  }
  if (tls.tightened)
    o.logger.warn(`${prefix}the certificate files were readable by others; they are now owner-only`);
  const server = createHttpsServer(
    { key: tls.key, cert: tls.cert, handshakeTimeout: t.tlsHandshakeMs, ...limits },
    handler,
  );
  return { server, certificate: { files: tls.files, fingerprint: tls.fingerprint } };
}

/** Starts listening; rejects with the words the command line prints (a busy port says so). */
export function listen(server: Server | HttpsServer, port: number, host: string | undefined): Promise<void> {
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
