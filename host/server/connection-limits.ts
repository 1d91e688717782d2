// Holds the number of TCP connections under the host's limits, counted per remote address, per network
// (IPv4 /24, IPv6 /64: one device can hold many addresses of its network) and in all. A connection past a
// limit is closed at once, before anything is read from it. Some places are kept for addresses that hold
// next to none, so a new phone can load the page while strangers hold everything else; when even those
// are taken, a new phone's connection takes the place of the oldest of whoever holds the most.
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { isIPv6, type Socket } from 'node:net';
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

/** An address holding fewer than this is a newcomer: what a browser opens at once to load one page. */
export const pageLoadConnections = 6;

/** The places of each kind for the host's limits: how many are kept for newcomers, and a network's share. */
export function placesOf(limits: ConnectionLimits): { reserved: number; perNetwork: number } {
  const reserved = Math.max(1, Math.floor(limits.connections / 10));
  const perNetwork = Math.max(limits.connectionsPerAddress, Math.floor((limits.connections - reserved) / 2));
  return { reserved, perNetwork };
}

/** "192.168.1" for 192.168.1.7 (and ::ffff:192.168.1.7), the first 64 bits for an IPv6 address. */
export function networkOf(address: string): string {
  const v4 = ipv4Of(address);
  if (v4 !== null) return v4.split('.').slice(0, 3).join('.');
  if (!isIPv6(address.split('%')[0])) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':');
}

/** What the HTTP answers' bounds know of connections and addresses (http-answer-limits.ts). */
export interface AnswerState {
  /** Whether the connection has an answer under way: of whoever holds the most, an idle one goes first. */
  busy(socket: Socket): boolean;
  /** Whether the address is turned away for now, for having sent past the bounds. */
  shutOut(address: string): boolean;
}

/** Connections that became WebSockets (pads) are never given up. */
export function limitConnections(
  server: Server | HttpsServer,
  limits: ConnectionLimits,
  log: RateLimitedLog,
  counters: { turnedAway: number },
  answers: AnswerState = { busy: () => false, shutOut: () => false },
): ConnectionCounts {
  const { reserved, perNetwork } = placesOf(limits);
  /** Each address's connections, oldest first. */
  const byAddress = new Map<string, Set<Socket>>();
  const byNetwork = new Map<string, number>();
  const upgraded = new WeakSet<Socket>();
  let open = 0;

  /** The connection to give up for a newcomer that holds `holding`: the oldest idle one of the largest holder. */
  const victimFor = (network: string | undefined, holding: number): Socket | undefined => {
    let largest: Set<Socket> | undefined;
    for (const [address, sockets] of byAddress) {
      if (network !== undefined && networkOf(address) !== network) continue;
      if (sockets.size > (largest?.size ?? holding + 1)) largest = sockets;
    }
    const candidates = [...(largest ?? [])].filter((s) => !upgraded.has(s));
    return candidates.find((s) => !answers.busy(s)) ?? candidates[0];
  };

  /** Why `address` gets no place, or the connection whose place it takes; undefined: a free place. */
  const placeFor = (address: string, network: string): { full: string } | { victim: Socket } | undefined => {
    const fromAddress = byAddress.get(address)?.size ?? 0;
    const fromNetwork = byNetwork.get(network) ?? 0;
    if (answers.shutOut(address)) return { full: 'it sent too many requests at once a moment ago' };
    if (fromAddress >= limits.connectionsPerAddress)
      return { full: `already ${limits.connectionsPerAddress} connections from this address` };
    if (fromAddress >= pageLoadConnections) {
      if (open >= limits.connections - reserved)
        return {
          full: `already ${limits.connections - reserved} connections in all and ${reserved} kept for new devices`,
        };
      if (fromNetwork >= perNetwork) return { full: `already ${perNetwork} connections from its network` };
      return undefined;
    }
    if (fromNetwork >= perNetwork) {
      const victim = victimFor(network, fromAddress);
      return victim ? { victim } : { full: `already ${perNetwork} connections from its network` };
    }
    if (open >= limits.connections) {
      const victim = victimFor(undefined, fromAddress);
      return victim ? { victim } : { full: `already ${limits.connections} connections in all` };
    }
    return undefined;
  };

  const forget = (socket: Socket, address: string, network: string): void => {
    const sockets = byAddress.get(address);
    if (!sockets?.delete(socket)) return;
    open--;
    if (sockets.size === 0) byAddress.delete(address);
    const left = (byNetwork.get(network) ?? 1) - 1;
    if (left === 0) byNetwork.delete(network);
    else byNetwork.set(network, left);
  };

  const onConnection = (socket: Socket): void => {
    // A server on "::" sees IPv4 peers as ::ffff:a.b.c.d; count them under one spelling.
    const raw = socket.remoteAddress ?? 'unknown';
    const address = ipv4Of(raw) ?? raw;
    const network = networkOf(address);
    const place = placeFor(address, network);
    if (place && 'full' in place) {
      counters.turnedAway++;
      log.warn('turned-away connections', `turned away a connection from ${address}: ${place.full}`);
      socket.destroy();
      return;
    }
    if (place) {
      const given = place.victim;
      const givenAddress = ipv4Of(given.remoteAddress ?? '') ?? given.remoteAddress ?? 'unknown';
      log.warn(
        'connections given up for new devices',
        `closed a connection from ${givenAddress}, which held the most, for a new device at ${address}`,
      );
      forget(given, givenAddress, networkOf(givenAddress));
      given.destroy();
    }
    open++;
    let sockets = byAddress.get(address);
    if (!sockets) byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    byNetwork.set(network, (byNetwork.get(network) ?? 0) + 1);
    socket.once('close', () => forget(socket, address, network));
  };
  const onUpgrade = (_request: unknown, socket: Socket): void => {
    upgraded.add(socket);
  };

  // Before the server's own listener, so a connection past the limit is never parsed.
  server.prependListener('connection', onConnection);
  server.prependListener('upgrade', onUpgrade);
  return {
    get open() {
      return open;
    },
    stop: () => {
      server.off('connection', onConnection);
      server.off('upgrade', onUpgrade);
    },
  };
}
