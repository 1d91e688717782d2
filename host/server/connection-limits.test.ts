// The host's limit on connections in all, on loopback: strangers on several addresses, each under its own
// share, fill the host; the next is turned away, a pad already connected goes on sending, and a closed
// connection frees its place.
import { once } from 'node:events';
import { createConnection, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPad, exampleRequest, startTestHost, udpReceiver, type UdpReceiver } from './test-support';

let receiver: UdpReceiver;
beforeAll(async () => {
  receiver = await udpReceiver();
});
afterAll(async () => {
  await receiver.close();
});

const goodSend = (id: number) =>
  JSON.stringify({
    type: 'send',
    id,
    request: exampleRequest,
    name: 'Command1',
    ip: '127.0.0.1',
    port: receiver.port,
  });

describe('the limit on connections in all', () => {
  it('turns away one more from an address under its share, and takes one again once a place is free', async () => {
    const host = await startTestHost({ limits: { connections: 5, connectionsPerAddress: 2 } });
    const held: Socket[] = [];
    const holdOne = async (localAddress: string) => {
      const socket = createConnection({ host: '127.0.0.1', port: host.port, localAddress });
      socket.on('error', () => undefined);
      held.push(socket);
      await once(socket, 'connect');
      return socket;
    };
    try {
      const pad = await connectPad(host);
      // With the pad, five open: each stranger's address stays within its share of two.
      for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.4']) await holdOne(address);
      const sixth = await holdOne('127.0.0.5');
      await once(sixth, 'close');
      expect(held.slice(0, 4).every((s) => !s.destroyed)).toBe(true);
      expect(host.counters.turnedAway).toBe(1);
      expect(host.logger.texts('warn')).toContain(
        'HOST -- turned away a connection from 127.0.0.5: already 5 connections in all',
      );
      expect(await pad.ask(goodSend(1))).toMatchObject({ type: 'report', id: 1 });

      const first = held[0];
      first.destroy();
      await once(first, 'close');
      // The host sees the close a moment later: try until a new connection stays 100 ms, 20 tries at most.
      let kept: Socket | undefined;
      for (let tries = 0; tries < 20 && kept === undefined; tries++) {
        const next = await holdOne('127.0.0.5');
        const closed = await Promise.race([
          once(next, 'close').then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 100)),
        ]);
        if (!closed) kept = next;
      }
      expect(kept?.destroyed).toBe(false);
      expect(await pad.ask(goodSend(2))).toMatchObject({ type: 'report', id: 2 });
      await pad.close();
    } finally {
      for (const socket of held) socket.destroy();
      await host.dispose();
    }
  });
});
