// The pad's browser sender, run in Node against a real host on loopback with the ws package's WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  examplePacket,
  exampleRequest,
  sameOriginWebSocket,
  startTestHost,
  udpReceiver,
  type TestHost,
  type UdpReceiver,
} from './test-support';
import type { UdpSocketService } from '../../src/platform/udp-socket.service';
import { MemoryLogger } from '../../src/platform/logger';
import { PacketBuildError } from '../../src/providers/request-api/packet-build-error';
import { RequestApiProvider } from '../../src/providers/request-api/request-api.provider';
import { hasConnectionStatus } from '../../src/providers/host-link/connection-status';
import { NoConnectionError } from '../../src/providers/host-link/no-connection-error';
import {
  HostRequestSender,
  hostLinkFromLocation,
  type HostRequestSenderOptions,
  type VisibilitySource,
  type WebSocketConstructor,
} from '../../src/providers/host-link/host-request-sender';

let receiver: UdpReceiver;
let hosts: TestHost[];
let senders: HostRequestSender[];
/** Outlives one host, so that a restarted host has the same token. */
let tokenFile: string;

beforeEach(async () => {
  receiver = await udpReceiver();
  hosts = [];
  senders = [];
  tokenFile = join(mkdtempSync(join(tmpdir(), 'qelm-pad-sender-')), 'token');
});

afterEach(async () => {
  for (const sender of senders) sender.stop();
  for (const host of hosts) await host.dispose();
  await receiver.close();
  rmSync(join(tokenFile, '..'), { recursive: true, force: true });
});

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const started = await startTestHost({ tokenFile, ...options });
  hosts.push(started);
  return started;
}

function sender(to: TestHost, options: Partial<HostRequestSenderOptions> = {}) {
  const logger = new MemoryLogger();
  const client = new HostRequestSender({
    url: `ws://127.0.0.1:${to.port}/ws`,
    token: to.token,
    logger,
    WebSocketImpl: sameOriginWebSocket(to.port) as unknown as WebSocketConstructor,
    ...options,
  });
  senders.push(client);
  const statuses: boolean[] = [];
  client.onStatus((connected) => statuses.push(connected));
  return { client, logger, statuses };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

const sendExample = (client: HostRequestSender, ip = '127.0.0.1') =>
  client.send(exampleRequest, 'Command1', ip, receiver.port);

describe('sending through the host', () => {
  it('completes with the report once the packet is on the wire', async () => {
    const { client, statuses } = sender(await host());
    client.start();
    await until(() => client.connected);
    expect(statuses).toEqual([true]);
    await expect(sendExample(client)).resolves.toEqual({ resultCode: 0, bytesSent: 45 });
    expect((await receiver.waitFor(1))[0].equals(examplePacket)).toBe(true);
  });

  it('pairs every answer with its own send when many are under way', async () => {
    const { client } = sender(await host());
    client.start();
    await until(() => client.connected);
    const sizes = Array.from({ length: 50 }, (_, i) => i * 3);
    const reports = await Promise.all(
      sizes.map((size) =>
        client.send(
          { ...exampleRequest, requestContent: 'x'.repeat(size) },
          'Command1',
          '127.0.0.1',
          receiver.port,
        ),
      ),
    );
    // Each report carries the size of its own packet: 28 header bytes and the content.
    expect(reports.map((r) => r.bytesSent)).toEqual(sizes.map((size) => 28 + size));
    expect(await receiver.waitFor(50)).toHaveLength(50);
  });

  it('fails with the host texts, and with a PacketBuildError when there is no packet', async () => {
    const { client } = sender(await host({ allow: ['10.255.255.0/24'] }));
    client.start();
    await until(() => client.connected);
    await expect(sendExample(client)).rejects.toThrow(new Error('destination not allowed'));
    const midi = { ...exampleRequest, type: 'midi', midiType: 'sysex' };
    const failure = client.send(midi, 'MIDI1', '10.255.255.1', 1);
    await expect(failure).rejects.toBeInstanceOf(PacketBuildError);
    await expect(failure).rejects.toThrow('unknown MIDI type "sysex"');
    expect(receiver.datagrams).toHaveLength(0);
  });

  it('refuses a send too large for the host without losing the connection', async () => {
    const { client } = sender(await host());
    client.start();
    await until(() => client.connected);
    // A text is cut to what its packet holds before it leaves; MIDI data is carried whole.
    const huge = { ...exampleRequest, type: 'midi', midiType: 'data', requestContent: 'F0,'.repeat(30000) };
    await expect(client.send(huge, 'Command1', '127.0.0.1', receiver.port)).rejects.toThrow(
      new Error('invalid message: larger than 65536 bytes'),
    );
    await expect(sendExample(client)).resolves.toMatchObject({ resultCode: 0 });
    expect(client.connected).toBe(true);
  });
});

describe('without a connection', () => {
  it('fails a send at once, logs it, and never replays it after reconnecting', async () => {
    const first = await host();
    const { client, logger, statuses } = sender(first);
    await expect(sendExample(client)).rejects.toThrow(new NoConnectionError());
    expect(logger.texts('warn')).toEqual(['HOST-SENDER -- no connection to host']);

    client.start();
    await until(() => client.connected);
    const port = first.port;
    await first.dispose();
    hosts.splice(0);
    await until(() => !client.connected);
    await expect(sendExample(client)).rejects.toThrow(new NoConnectionError());

    // The same port and token file, as after a restart of the host.
    const second = await host({ port });
    expect(second.token).toBe(first.token);
    await until(() => client.connected);
    await expect(sendExample(client)).resolves.toMatchObject({ bytesSent: 45 });
    await receiver.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.datagrams).toHaveLength(1);
    expect(statuses).toEqual([true, false, true]);
    expect(second.counters.reported).toBe(1);
  });

  it('fails the sends that wait for an answer when the connection drops', async () => {
    let socketsAsked = 0;
    const stalled: UdpSocketService = {
      create: async () => ++socketsAsked,
      bind: async () => 0,
      send: () => new Promise(() => undefined),
      close: async () => undefined,
    };
    const slow = await host({ udpSocketService: stalled });
    const { client } = sender(slow);
    client.start();
    await until(() => client.connected);
    const waiting = [sendExample(client), sendExample(client)].map((send) =>
      expect(send).rejects.toThrow(new NoConnectionError()),
    );
    await until(() => socketsAsked === 2);
    await slow.dispose();
    hosts.splice(0);
    await Promise.all(waiting);
  });

  it('fails a send whose answer does not come in time, and reconnects', async () => {
    const stalled: UdpSocketService = {
      create: async () => 1,
      bind: async () => 0,
      send: () => new Promise(() => undefined),
      close: async () => undefined,
    };
    const slow = await host({ udpSocketService: stalled });
    const { client, statuses } = sender(slow, { answerTimeout: 100 });
    client.start();
    await until(() => client.connected);
    await expect(sendExample(client)).rejects.toThrow(new NoConnectionError());
    await until(() => client.connected);
    expect(statuses).toEqual([true, false, true]);
  });

  it('reconnects at once when the page becomes visible again', async () => {
    const first = await host();
    const page = new EventTarget() as EventTarget & { visibilityState: string };
    page.visibilityState = 'visible';
    const { client } = sender(first, {
      visibility: page as unknown as VisibilitySource,
      retryDelay: { first: 60000, max: 60000 },
    });
    client.start();
    await until(() => client.connected);
    const port = first.port;
    await first.dispose();
    hosts.splice(0);
    await until(() => !client.connected);
    await host({ port });

    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.connected).toBe(false);

    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await until(() => client.connected, 1000);
  });

  it('stops for good', async () => {
    const to = await host();
    const { client, statuses } = sender(to, { retryDelay: { first: 10, max: 10 } });
    client.start();
    await until(() => client.connected);
    client.stop();
    expect(client.connected).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.connected).toBe(false);
    expect(statuses).toEqual([true, false]);
    expect(to.counters.accepted).toBe(1);
  });
});

describe('a link the host refuses for its token', () => {
  it.each([
    ['a wrong token', 'f'.repeat(32)],
    ['no token at all', ''],
  ])('with %s: tells it, fails its sends, and stops retrying', async (_case, token) => {
    const to = await host();
    const asked: string[][] = [];
    const Base = sameOriginWebSocket(to.port) as unknown as WebSocketConstructor;
    const Counting = class extends (Base as unknown as new (url: string, p: string[]) => object) {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        asked.push(protocols);
      }
    } as unknown as WebSocketConstructor;
    const { client, logger, statuses } = sender(to, {
      token: Promise.resolve(token),
      WebSocketImpl: Counting,
      retryDelay: { first: 5, max: 5 },
    });
    client.start();
    await until(() => client.refused === true);
    expect(statuses).toEqual([false]);
    expect(client.connected).toBe(false);
    await expect(sendExample(client)).rejects.toThrow(new NoConnectionError());
    // Bounded quiet time: at a 5 ms retry delay, a sender that kept trying would have asked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toEqual([['qelm-pad', `token.${token}`]]);
    expect(logger.texts('warn')).toContain("HOST-SENDER -- the host refused this link's token");
    expect(logger.texts('warn').join('\n')).not.toContain(to.token);
  });

  it('connects with a token that arrives after start', async () => {
    const to = await host();
    let give!: (token: string) => void;
    const { client } = sender(to, { token: new Promise<string>((resolve) => (give = resolve)) });
    client.start();
    give(to.token);
    await until(() => client.connected);
    await expect(sendExample(client)).resolves.toEqual({ resultCode: 0, bytesSent: 45 });
  });
});

describe('telling its connection', () => {
  it('is a connection status the tab bar can follow; a sender with its own socket is none', () => {
    const { client } = sender({ port: 1, token: 'ff' } as TestHost);
    expect(hasConnectionStatus(client)).toBe(true);
    expect(client.connected).toBe(false);
    expect(hasConnectionStatus(new RequestApiProvider({} as UdpSocketService, new MemoryLogger()))).toBe(
      false,
    );
  });
});

describe('finding the host from the page address', () => {
  it.each([
    [
      { protocol: 'http:', host: '192.168.1.10:8100', hash: '#0123abcd' },
      'ws://192.168.1.10:8100/ws',
      '0123abcd',
    ],
    [{ protocol: 'https:', host: 'pad.local', hash: '#ff' }, 'wss://pad.local/ws', 'ff'],
    [{ protocol: 'http:', host: '[fd00::5]:8100', hash: '' }, 'ws://[fd00::5]:8100/ws', ''],
  ])('%j', (location, url, token) => {
    expect(hostLinkFromLocation(location as Location)).toEqual({ url, token });
  });
});
