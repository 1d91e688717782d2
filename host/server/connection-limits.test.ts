// The host's limits on connections, on loopback (every 127.x.y.z is this machine, so a test can be many
// devices on many networks): per address, per network, in all, and the places kept for new devices.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { networkOf, placesOf } from './connection-limits';
import { loadOnce, pageText, writeApp } from './http-test-support';
import {
  connectPad,
  exampleRequest,
  startTestHost,
  udpReceiver,
  type TestHost,
  type UdpReceiver,
} from './test-support';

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

let host: TestHost | undefined;
let appDir: string | undefined;
const held: Socket[] = [];
afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await host?.dispose();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  host = appDir = undefined;
});

/** Opens a connection from `localAddress`; resolves once it is connected. */
async function holdOne(localAddress: string): Promise<Socket> {
  const socket = createConnection({ host: '127.0.0.1', port: host!.port, localAddress });
  socket.on('error', () => undefined);
  held.push(socket);
  await once(socket, 'connect');
  return socket;
}

/** Whether the host closes the socket within 500 ms; it says so at once when it turns one away. */
const closedSoon = (socket: Socket) =>
  Promise.race([
    once(socket, 'close').then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(socket.destroyed), 500)),
  ]);

describe('networkOf', () => {
  it.each([
    ['192.168.1.7', '192.168.1'],
    ['::ffff:192.168.1.7', '192.168.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:0db8:0000:0002::9', '2001:db8:0:2'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['fe80::1%eth0', 'fe80:0:0:0'],
  ])('puts %s in the network %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('the limits on connections', () => {
  it('give a new device the place of the oldest connection of whoever holds the most, then turn away', async () => {
    host = await startTestHost({ limits: { connections: 5, connectionsPerAddress: 2 } });
    const pad = await connectPad(host);
    // With the pad, five open, each stranger on a network of its own and within its share of two.
    const [oldest, ...others] = [
      await holdOne('127.0.1.2'),
      await holdOne('127.0.1.2'),
      await holdOne('127.0.2.3'),
      await holdOne('127.0.3.4'),
    ];
    const newcomer = await holdOne('127.0.4.5');
    expect(await closedSoon(oldest)).toBe(true);
    expect(await Promise.all([...others, newcomer].map(closedSoon))).toEqual([false, false, false, false]);
    expect(host.logger.texts('warn')).toContain(
      'HOST -- closed a connection from 127.0.1.2, which held the most, for a new device at 127.0.4.5',
    );

    // Now no one holds more than the next device would: it is turned away, and the pad plays on.
    const last = await holdOne('127.0.5.6');
    expect(await closedSoon(last)).toBe(true);
    expect(host.counters.turnedAway).toBe(1);
    expect(host.logger.texts('warn')).toContain(
      'HOST -- turned away a connection from 127.0.5.6: already 5 connections in all',
    );
    expect(await pad.ask(goodSend(1))).toMatchObject({ type: 'report', id: 1 });

    // A closed connection frees its place: the host sees the close a moment later, so try a few times.
    others[0].destroy();
    let kept = false;
    for (let tries = 0; tries < 20 && !kept; tries++) kept = !(await closedSoon(await holdOne('127.0.5.6')));
    expect(kept).toBe(true);
    await pad.close();
  });

  it('hold one network to its share, and keep places for new devices past everyone else', async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qelm-pad-app-'));
    host = await startTestHost({
      appDir: writeApp(join(appDir, 'app')),
      limits: { connections: 40, connectionsPerAddress: 10 },
    });
    expect(placesOf({ connections: 40, connectionsPerAddress: 10 })).toEqual({ reserved: 4, perNetwork: 18 });
    // One device with two addresses of one network: 9 and 9 fill the network's share of 18.
    for (let i = 0; i < 9; i++) await Promise.all([holdOne('127.0.1.2'), holdOne('127.0.1.3')]);
    const tenth = await holdOne('127.0.1.2');
    expect(await closedSoon(tenth)).toBe(true);
    expect(host.logger.texts('warn')).toContain(
      'HOST -- turned away a connection from 127.0.1.2: already 18 connections from its network',
    );
    // Another network fills the places but those kept for new devices: 36 in all.
    for (let i = 0; i < 9; i++) await Promise.all([holdOne('127.0.2.2'), holdOne('127.0.2.3')]);
    const past = await holdOne('127.0.2.2');
    expect(await closedSoon(past)).toBe(true);
    expect(host.logger.texts('warn')).toContain(
      'HOST -- turned away a connection from 127.0.2.2: already 36 connections in all and 4 kept for new devices',
    );
    const before = held.filter((s) => !s.destroyed).length;
    // A phone opens what a page load needs: the kept places first, then places given up by the largest.
    const phone = await Promise.all(Array.from({ length: 6 }, () => holdOne('127.0.0.1')));
    expect(await Promise.all(phone.map(closedSoon))).toEqual([false, false, false, false, false, false]);
    expect(held.filter((s) => !s.destroyed).length).toBe(before + 6 - 2);
    // And the next phone, at another address of the same network as the first, loads the page.
    expect(await loadOnce(host.port, '127.0.0.9')).toEqual({ status: 200, body: pageText });
  });
});
