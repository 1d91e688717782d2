// Holds the number of TCP connections, per remote address and in all, under the host's limits: a connection
// past either is closed at once, before anything is read from it.
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { ipv4Of } from './cidr';
import type { RateLimitedLog } from './rate-limited-log';

export interface ConnectionLimits {
  connections: number;
  connectionsPerAddress: number;
}

export interface ConnectionCounts {
  /** Connections open now. */
  readonly open: number;
  stop(): void;
}

export function limitConnections(
  server: Server | HttpsServer,
  limits: ConnectionLimits,
  log: RateLimitedLog,
  counters: { turnedAway: number },
): ConnectionCounts {
  const perAddress = new Map<string, number>();
  let open = 0;
  const onConnection = (socket: Socket): void => {
    // A server on "::" sees IPv4 peers as ::ffff:a.b.c.d; count them under one spelling.
    const raw = socket.remoteAddress ?? 'unknown';
    const address = ipv4Of(raw) ?? raw;
    const fromAddress = perAddress.get(address) ?? 0;
    const full =
      open >= limits.connections
        ? `${limits.connections} connections in all`
        : fromAddress >= limits.connectionsPerAddress
          ? `${limits.connectionsPerAddress} connections from this address`
          : undefined;
    if (full !== undefined) {
      counters.turnedAway++;
      log.warn('turned-away connections', `turned away a connection from ${address}: already ${full}`);
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  };
  // Before the server's own listener, so a connection past the limit is never parsed.
  server.prependListener('connection', onConnection);
  return {
    get open() {
      return open;
    },
    stop: () => server.off('connection', onConnection),
  };
}
