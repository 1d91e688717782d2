// A UDP receiver on 127.0.0.1 for browser tests: collects every datagram the host sends to it.
import { createSocket, type Socket } from 'node:dgram';

export interface UdpReceiver {
  port: number;
  datagrams: Buffer[];
  /** Resolves once at least n datagrams have arrived; rejects after the timeout. */
  waitFor(n: number, timeoutMs?: number): Promise<Buffer[]>;
  /**
   * Waits until at least n datagrams have arrived, then a quiet time in which more may still come, and gives
   * all that arrived: the quiet time is what lets a test say that nothing else was sent.
   */
  settle(n: number, quietMs?: number): Promise<Buffer[]>;
  /** Forgets what has arrived so far. */
  clear(): void;
  close(): Promise<void>;
}

export async function startUdpReceiver(): Promise<UdpReceiver> {
  const socket: Socket = createSocket('udp4');
  const datagrams: Buffer[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (msg) => {
    datagrams.push(msg);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const receiver: UdpReceiver = {
    port: socket.address().port,
    datagrams,
    waitFor(n, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`expected ${n} datagrams, got ${datagrams.length}`)),
          timeoutMs,
        );
        const check = () => {
          if (datagrams.length >= n) {
            clearTimeout(timer);
            resolve(datagrams.slice());
          } else waiters.push(check);
        };
        check();
      });
    },
    async settle(n, quietMs = 300) {
      await receiver.waitFor(n);
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      return datagrams.slice();
    },
    clear() {
      datagrams.length = 0;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  return receiver;
}
