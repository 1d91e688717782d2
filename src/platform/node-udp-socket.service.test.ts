// The Node socket service against a loopback receiver: datagrams arrive whole, and failures are values.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { constants } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUdpSocketService } from './node-udp-socket.service';

let receiver: Socket;
let receiverPort: number;
let received: { bytes: Buffer; from: number }[];
let service: NodeUdpSocketService;
let opened: number[];

beforeEach(async () => {
  received = [];
  receiver = createSocket('udp4');
  receiver.on('message', (bytes, rinfo) => received.push({ bytes, from: rinfo.port }));
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  receiverPort = (receiver.address() as AddressInfo).port;
  service = new NodeUdpSocketService();
  opened = [];
});

afterEach(async () => {
  await Promise.all(opened.map((id) => service.close(id)));
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
});

async function open(): Promise<number> {
  const id = await service.create();
  opened.push(id);
  return id;
}

async function waitFor(condition: () => boolean): Promise<void> {
  const end = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('NodeUdpSocketService', () => {
  it('creates distinct sockets that bind, send one whole datagram each and close', async () => {
    const a = await open();
    const b = await open();
    expect(a).not.toBe(b);
    expect(await service.bind(a, '127.0.0.1', 0)).toBe(0);
    expect(await service.bind(b, '0.0.0.0', 0)).toBe(0);

    const payload = Uint8Array.from({ length: 1464 }, (_, i) => i % 256);
    expect(await service.send(a, payload, '127.0.0.1', receiverPort)).toEqual({
      resultCode: 0,
      bytesSent: 1464,
    });
    expect(await service.send(b, new Uint8Array(0), '127.0.0.1', receiverPort)).toEqual({
      resultCode: 0,
      bytesSent: 0,
    });
    await waitFor(() => received.length === 2);
    const byLength = [...received].sort((x, y) => y.bytes.length - x.bytes.length);
    expect(new Uint8Array(byLength[0].bytes)).toEqual(payload);
    expect(byLength[1].bytes.length).toBe(0);
    expect(received[0].from).not.toBe(received[1].from);

    await service.close(a);
    await service.close(b);
    // A closed socket is forgotten: nothing more goes out through it.
    expect(await service.send(a, payload, '127.0.0.1', receiverPort)).toEqual({
      resultCode: -1,
      bytesSent: 0,
      error: `unknown socket ${a}`,
    });
  });

  it.each([
    ['an address that is not local', '192.0.2.1', 0, -constants.errno.EADDRNOTAVAIL],
    ['a name (never looked up)', 'localhost', 0, -1],
    ['port 70000', '0.0.0.0', 70000, -1],
    ['a negative port', '0.0.0.0', -1, -1],
    ['a fractional port', '0.0.0.0', 1.5, -1],
    ['a null port', '0.0.0.0', null, -1],
  ])('bind to %s resolves a negative result', async (_case, address, port, result) => {
    const id = await open();
    expect(await service.bind(id, address, port as number)).toBe(result);
  });

  it('bind of an unknown or already bound socket resolves a negative result', async () => {
    expect(await service.bind(12345, '0.0.0.0', 0)).toBe(-1);
    const id = await open();
    expect(await service.bind(id, '127.0.0.1', 0)).toBe(0);
    expect(await service.bind(id, '127.0.0.1', 0)).toBe(-1);
  });

  it.each([
    ['port 70000', '127.0.0.1', 70000, 'Port should be > 0 and < 65536. Received type number (70000).'],
    ['port 0', '127.0.0.1', 0, 'Port should be > 0 and < 65536. Received type number (0).'],
    ['a null port', '127.0.0.1', null, 'Port should be > 0 and < 65536. Received null.'],
    [
      'a fractional port',
      '127.0.0.1',
      6980.5,
      'Port should be > 0 and < 65536. Received type number (6980.5).',
    ],
    ['a bad address', '999.1.1.1', 6980, 'not an IPv4 address: "999.1.1.1"'],
    ['a name', 'localhost', 6980, 'not an IPv4 address: "localhost"'],
    ['an empty address', '', 6980, 'not an IPv4 address: ""'],
    ['an absent address', undefined, 6980, 'not an IPv4 address: undefined'],
    ['an IPv6 address', '::1', 6980, 'not an IPv4 address: "::1"'],
  ])('send to %s is a failed report, not a throw', async (_case, address, port, error) => {
    const id = await open();
    expect(await service.bind(id, '0.0.0.0', 0)).toBe(0);
    const sending = service.send(id, Uint8Array.of(1, 2, 3), address as string, port as number);
    await expect(sending).resolves.toEqual({ resultCode: -1, bytesSent: 0, error });
  });

  it('a datagram too big for UDP is a failed report from the asynchronous error', async () => {
    const id = await open();
    expect(await service.bind(id, '127.0.0.1', 0)).toBe(0);
    expect(await service.send(id, new Uint8Array(70000), '127.0.0.1', receiverPort)).toEqual({
      resultCode: -1,
      bytesSent: 0,
      error: `send EMSGSIZE 127.0.0.1:${receiverPort}`,
    });
    // The socket stays usable after the failure.
    expect(await service.send(id, Uint8Array.of(9), '127.0.0.1', receiverPort)).toEqual({
      resultCode: 0,
      bytesSent: 1,
    });
    await waitFor(() => received.length === 1);
  });

  it('close resolves for an unknown id and when called twice', async () => {
    await expect(service.close(999)).resolves.toBeUndefined();
    const id = await open();
    await expect(Promise.all([service.close(id), service.close(id)])).resolves.toEqual([
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['a port nobody binds, and hears the answer', 'unbound', true],
    ['the listening receiver, and hears nothing within the wait', 'receiver', false],
    ['the receiver after a port nobody binds: the answer is of the last send', 'both', false],
  ])('sends to %s', async (_case, where, refused) => {
    const unbound = await new Promise<number>((resolve) => {
      const probe = createSocket('udp4');
      probe.bind(0, '127.0.0.1', () => {
        const { port } = probe.address();
        probe.close(() => resolve(port));
      });
    });
    const id = await open();
    expect(await service.bind(id, '0.0.0.0', 0)).toBe(0);
    const ports = { unbound: [unbound], receiver: [receiverPort], both: [unbound, receiverPort] }[where]!;
    for (const port of ports) {
      expect(await service.send(id, Uint8Array.of(1), '127.0.0.1', port)).toEqual({
        resultCode: 0,
        bytesSent: 1,
      });
      // The first answer heard before the next send, which starts listening afresh.
      if (port !== ports.at(-1)) expect(await service.watchRefusal(id, 2000)).toBe(true);
    }
    expect(await service.watchRefusal(id, 50)).toBe(refused);
    await service.close(id);
    expect(service.openSockets).toBe(0);
    expect(await service.watchRefusal(id, 50)).toBe(false);
  });
});
