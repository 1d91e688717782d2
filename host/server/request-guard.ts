// Wraps the host's request handler: a request whose Host header names another host is refused before anything
// is served, and every response carries the security headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostNames } from './host-names';
import type { RateLimitedLog } from './rate-limited-log';
import { setSecurityHeaders } from './security-headers';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function guardRequests(
  handler: Handler,
  names: HostNames,
  log: RateLimitedLog,
  counters: { misdirected: number },
): Handler {
  return (req, res) => {
    const host = req.headers.host;
    if (host !== undefined && names.allows(host)) {
      setSecurityHeaders(res, host);
      handler(req, res);
      return;
    }
    counters.misdirected++;
    const shown = JSON.stringify(host ?? '');
    log.warn(
      'misdirected requests',
      `refused a request from ${req.socket.remoteAddress} for the host ${shown}`,
    );
    setSecurityHeaders(res, undefined);
    // Misdirected Request: the name leads here, but this host does not answer to it.
    const body =
      `This host does not answer to the name ${shown}. Open it by one of the addresses it prints, ` +
      'or start it with --name and that name.\n';
    res.writeHead(421, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
