// A loopback TCP proxy between the phone's page and the host that plays a Wi-Fi dropping without closing
// anything: paused, it forwards nothing either way while every socket stays open; resumed, it delivers
// what it held in order, as TCP's retransmission does (closes included). In the losing kind of drop the
// held bytes are gone and the connections that lived through it never carry again, as when a phone
// comes back with a new address.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface PausableProxy {
  /** The port on 127.0.0.1 the page opens instead of the host's. */
  readonly port: number;
  /** Stops forwarding both ways; `lose` throws away what is held and cuts off the connections of now. */
  drop(options?: { lose?: boolean }): void;
  /** The air is back: delivers what was held (unless lost), and forwards as before. */
  resume(): void;
  close(): Promise<void>;
}

/** Bytes or the end of one direction, held while the air is out. */
type Held = Buffer | 'end';

interface Pair {
  pad: Socket;
  host: Socket | undefined;
  toHost: Held[];
  toPad: Held[];
  /** Lived through a losing drop: carries nothing, ever. */
  cut: boolean;
  /** Bounded: a pair holds no more than a drop's worth of a pad's traffic. */
  heldBytes: number;
}

const maxHeldBytes = 4 * 1024 * 1024;

export async function startPausableProxy(hostPort: number): Promise<PausableProxy> {
  const pairs = new Set<Pair>();
  /** Every socket of both sides, to close them all at the end (a cut pair's host side included). */
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  let paused = false;
  let losing = false;

  const hold = (pair: Pair, queue: Held[], chunk: Held) => {
    if (chunk !== 'end') pair.heldBytes += chunk.length;
    if (pair.heldBytes > maxHeldBytes) throw new Error('the proxy held more than a drop can carry');
    queue.push(chunk);
  };
  const pass = (to: Socket | undefined, chunk: Held) => {
    if (!to || to.destroyed) return;
    if (chunk === 'end') to.end();
    else to.write(chunk);
  };

  function openHost(pair: Pair): void {
    const host = connect({ port: hostPort, host: '127.0.0.1', allowHalfOpen: true });
    pair.host = host;
    track(host);
    host.on('data', (chunk: Buffer) => forward(pair, 'toPad', chunk));
    host.on('end', () => forward(pair, 'toPad', 'end'));
    host.on('error', () => undefined);
    host.on('close', () => {
      // While the air is out the pad hears of it only at the resume, after what was held.
      if (!paused && !pair.cut) pair.pad.destroy();
    });
    for (const chunk of pair.toHost.splice(0)) pass(host, chunk);
  }

  function forward(pair: Pair, way: 'toHost' | 'toPad', chunk: Held): void {
    if (pair.cut) return;
    if (paused) return hold(pair, pair[way], chunk);
    if (way === 'toHost') {
      if (pair.host) pass(pair.host, chunk);
      else hold(pair, pair.toHost, chunk);
    } else pass(pair.pad, chunk);
  }

  const server: Server = createServer({ allowHalfOpen: true }, (pad) => {
    const pair: Pair = { pad, host: undefined, toHost: [], toPad: [], cut: false, heldBytes: 0 };
    pairs.add(pair);
    track(pad);
    pad.on('data', (chunk: Buffer) => forward(pair, 'toHost', chunk));
    pad.on('end', () => forward(pair, 'toHost', 'end'));
    pad.on('error', () => undefined);
    pad.on('close', () => {
      if (paused || pair.cut) return; // the resume delivers it, or nothing ever will
      pairs.delete(pair);
      pair.host?.destroy();
    });
    // A connection made while the air is out reaches the host only when it comes back.
    if (!paused) openHost(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    port,
    drop(options = {}) {
      paused = true;
      losing = options.lose === true;
    },
    resume() {
      paused = false;
      for (const pair of [...pairs]) {
        if (losing) {
          pair.cut = true;
          pair.toHost = [];
          pair.toPad = [];
          pairs.delete(pair);
          continue;
        }
        if (!pair.host) openHost(pair);
        else for (const chunk of pair.toHost.splice(0)) pass(pair.host, chunk);
        for (const chunk of pair.toPad.splice(0)) pass(pair.pad, chunk);
        pair.heldBytes = 0;
        // A side that closed while the air was out: its peer hears of it now, after the held bytes.
        if (pair.pad.destroyed) {
          pair.host?.end();
          pairs.delete(pair);
        }
        if (pair.host?.destroyed) pair.pad.end();
      }
      losing = false;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
