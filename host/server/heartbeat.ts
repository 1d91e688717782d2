// Pings every pad connection at an interval and drops those that have sent nothing at all for a few
// intervals: a phone that left the network or went to sleep holds no connection (and no memory) for long.
// One sweep serves every connection, so the work per beat stays one pass however many pads there are.
import type { WebSocket } from 'ws';

export type WatchedSocket = Pick<WebSocket, 'on' | 'ping' | 'terminate'>;

export interface HeartbeatOptions {
  /** Milliseconds between pings. */
  intervalMs: number;
  /** A connection that sent nothing (no pong, no message, no ping) for this long is dropped. */
  silenceMs: number;
  /** The host's monotonic clock in milliseconds. */
  now: () => number;
  onDead: (socket: WatchedSocket) => void;
}

export class Heartbeat {
  /** When each watched connection was last heard. */
  private readonly heard = new Map<WatchedSocket, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly o: HeartbeatOptions) {
    this.timer = setInterval(() => this.sweep(), o.intervalMs);
    this.timer.unref();
  }

  /** Counts anything the connection sends as a sign of life, from now on until it closes. */
  watch(socket: WatchedSocket): void {
    const alive = (): void => {
      if (this.heard.has(socket)) this.heard.set(socket, this.o.now());
    };
    this.heard.set(socket, this.o.now());
    socket.on('pong', alive);
    socket.on('ping', alive);
    socket.on('message', alive);
    socket.on('close', () => this.heard.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sweep(): void {
    const now = this.o.now();
    for (const [socket, heardAt] of this.heard) {
      if (now - heardAt >= this.o.silenceMs) {
        this.heard.delete(socket);
        this.o.onDead(socket);
        socket.terminate();
        continue;
      }
      try {
        socket.ping();
      } catch {
        // A socket already closing is forgotten by its own close.
      }
    }
  }
}
