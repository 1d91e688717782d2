// Bounds what one HTTP connection can make the host hold: the answers waiting to be written to it, and how
// long an answer may wait to be taken. Node's server parses pipelined requests as they come and keeps an
// answer for each until the client reads it, so a client that writes requests and reads nothing would
// grow the host without end; past either bound its connection is closed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ipv4Of } from './cidr';
import type { RateLimitedLog } from './rate-limited-log';

export interface AnswerLimits {
  /** Answers a connection may have waiting to be written; a browser asks for one at a time per connection. */
  waiting: number;
  /** Milliseconds an answer may wait to be taken by the client, counted from its request. */
  takeMs: number;
  /** Milliseconds an address that sent past `waiting` is turned away for. */
  shutOutMs: number;
}

export const defaultAnswerLimits: AnswerLimits = { waiting: 16, takeMs: 15_000, shutOutMs: 10_000 };

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface AnswerGuard {
  /** The host's handler behind the bounds: it never sees a request of a connection already closed. */
  handler: Handler;
  /** Whether the connection has an answer under way. */
  busy(socket: Socket): boolean;
  /**
   * Whether `address` sent more requests than answers may wait in the last `shutOutMs`. Node's parser goes
   * through all that one read brought (some 1,600 requests of 64 kB) before a close takes effect, so a
   * stranger that opens a new connection at once would keep the host at that work; it is turned away
   * for a while instead.
   */
  shutOut(address: string): boolean;
  /** Connections closed for either bound, since the start. */
  readonly closed: number;
}

/**
 * Puts the bounds in front of `handler`. A connection closed for them may still have requests parsed from
 * what it had sent already: they are dropped before the handler does any work for them.
 */
export function limitAnswers(
  handler: Handler,
  log: RateLimitedLog,
  limits: AnswerLimits = defaultAnswerLimits,
): AnswerGuard {
  /** Each connection's answers under way, by the timer of their deadline. */
  const under = new WeakMap<Socket, Set<NodeJS.Timeout>>();
  /** Until when each address that sent past the bound is turned away; pruned as they pass. */
  const shutOutUntil = new Map<string, number>();
  let closed = 0;
  const close = (socket: Socket, why: string): void => {
    if (socket.destroyed) return;
    closed++;
    const raw = socket.remoteAddress ?? 'unknown';
    log.warn('closed slow connections', `closed the connection from ${ipv4Of(raw) ?? raw}: ${why}`);
    socket.destroy();
  };
  const answersOf = (socket: Socket): Set<NodeJS.Timeout> => {
    let timers = under.get(socket);
    if (!timers) {
      const own = (timers = new Set());
      under.set(socket, own);
      // Answers queued behind a closed connection's first one are never finished: their timers go with it,
      // or they would hold the connection, and every request it had sent, for the whole deadline.
      socket.once('close', () => {
        for (const timer of own) clearTimeout(timer);
        own.clear();
      });
    }
    return timers;
  };
  const bounded: Handler = (request, response) => {
    const { socket } = request;
    if (socket.destroyed) return;
    const timers = answersOf(socket);
    if (timers.size >= limits.waiting) {
      const raw = socket.remoteAddress ?? 'unknown';
      shutOutUntil.set(ipv4Of(raw) ?? raw, performance.now() + limits.shutOutMs);
      close(socket, `over ${limits.waiting} answers waiting to be read`);
      return;
    }
    const timer = setTimeout(
      () => close(socket, `an answer left untaken for ${limits.takeMs / 1000} s`),
      limits.takeMs,
    );
    timers.add(timer);
    const taken = (): void => {
      clearTimeout(timer);
      timers.delete(timer);
    };
    // "finish": the last byte is with the system; "close": the connection went first.
    response.once('finish', taken);
    response.once('close', taken);
    handler(request, response);
  };
  return {
    handler: bounded,
    busy: (socket) => (under.get(socket)?.size ?? 0) > 0,
    shutOut: (address) => {
      const until = shutOutUntil.get(address);
      if (until === undefined) return false;
      if (until > performance.now()) return true;
      shutOutUntil.delete(address);
      return false;
    },
    get closed() {
      return closed;
    },
  };
}
