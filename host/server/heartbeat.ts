// Pings every pad connection at an interval and drops those that did not answer the previous ping:
// a phone that left the network or went to sleep holds no connection (and no memory) for long.
import type { WebSocket } from 'ws';

export class Heartbeat {
  private readonly waiting = new WeakSet<WebSocket>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly clients: () => Iterable<WebSocket>,
    intervalMs: number,
    private readonly onDead: (socket: WebSocket) => void,
  ) {
    this.timer = setInterval(() => this.beat(), intervalMs);
    this.timer.unref();
  }

  /** Counts any pong as a sign of life. */
  watch(socket: WebSocket): void {
    socket.on('pong', () => this.waiting.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    for (const socket of this.clients()) {
      if (this.waiting.has(socket)) {
        this.onDead(socket);
        socket.terminate();
        continue;
      }
      this.waiting.add(socket);
      try {
        socket.ping();
      } catch {
        // A socket already closing is dropped with the next beat or by its own close.
      }
    }
  }
}
