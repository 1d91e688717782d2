// Requests longer than a packet holds go out cut by the packet rules, through a real host on loopback, as
// the very datagram `qelm-pad send` makes of the same request text; what no pad sends is still refused.
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../cli';
import { decodeRequests } from '../../src/providers/buttons-api/request-decoder';
import { MemoryLogger } from '../../src/platform/logger';
import {
  HostRequestSender,
  type WebSocketConstructor,
} from '../../src/providers/host-link/host-request-sender';
import {
  connectPad,
  sameOriginWebSocket,
  startTestHost,
  udpReceiver,
  type TestHost,
  type UdpReceiver,
} from './test-support';

let host: TestHost;
let padSide: UdpReceiver;
let commandSide: UdpReceiver;

beforeAll(async () => {
  host = await startTestHost();
  padSide = await udpReceiver();
  commandSide = await udpReceiver();
});

afterAll(async () => {
  await host.dispose();
  await padSide.close();
  await commandSide.close();
});

/** The one datagram `qelm-pad send` sends for a request text, run in-process to a loopback receiver. */
async function sentByCommand(text: string, name: string): Promise<Buffer> {
  commandSide.datagrams.length = 0;
  const stderr = new PassThrough();
  const code = await main(['send', text, '--to', `127.0.0.1:${commandSide.port}`, '--name', name], {
    stdout: new PassThrough(),
    stderr,
    stdin: Readable.from([]),
  });
  expect([code, String(stderr.read() ?? '')]).toEqual([0, '']);
  return (await commandSide.waitFor(1))[0];
}

/** The datagrams the host sent to `padSide` for one pad message; waits for exactly one. */
async function sentByHost(send: () => Promise<unknown>): Promise<Buffer> {
  padSide.datagrams.length = 0;
  await send();
  return (await padSide.waitFor(1))[0];
}

const textOf = (content: string) => `SendText("qelm1", ${content});`;

// Characters of every UTF-8 length around the limit of 1436 bytes, and names past 16 characters.
const cases: [string, string, string][] = [
  ['20,000 ASCII characters', 'a'.repeat(20000), 'Command1'],
  ['é cut in two at the limit', 'a'.repeat(1435) + '\u00E9'.repeat(9000), 'Command1'],
  ['the euro sign cut after its first two bytes', 'a'.repeat(1434) + '\u20AC'.repeat(6000), 'Command1'],
  ['an emoji ending exactly at the limit', 'a'.repeat(1432) + '\u{1F600}'.repeat(4000), 'Command1'],
  ['30,000 é, near the message size limit', '\u00E9'.repeat(30000), 'Command1'],
  ['a name of 300 characters', 'x'.repeat(2000), 'Desk'.repeat(75)],
  ['a name past U+00FF', 'short', 'Caf\u00E9 \u20AC \u{1F600} and more than sixteen'],
];

describe('long requests through the host', () => {
  it.each(cases)('%s: as the pad stores it', async (_case, content, name) => {
    const [request] = decodeRequests(textOf(content));
    expect(request.requestContent).toBe(content);
    const pad = await connectPad(host);
    const message = { type: 'send', id: 1, request, name, ip: '127.0.0.1', port: padSide.port };
    const datagram = await sentByHost(async () =>
      expect(await pad.ask(JSON.stringify(message))).toMatchObject({ type: 'report', id: 1 }),
    );
    await pad.close();
    const expected = await sentByCommand(textOf(content), name);
    expect(datagram.length).toBe(Math.min(28 + Buffer.byteLength(content), 1464));
    expect(datagram.equals(expected)).toBe(true);
  });

  it('through the pad link, a text far past the message size limit', async () => {
    // 200,001 bytes of text; the limit falls after the first byte of an é.
    const content = 'a' + '\u00E9'.repeat(100000);
    const client = new HostRequestSender({
      url: `ws://127.0.0.1:${host.port}/ws`,
      token: host.token,
      logger: new MemoryLogger(),
      WebSocketImpl: sameOriginWebSocket(host.port) as unknown as WebSocketConstructor,
    });
    client.start();
    try {
      for (let i = 0; i < 300 && !client.connected; i++) await new Promise((r) => setTimeout(r, 10));
      const [request] = decodeRequests(textOf(content));
      const datagram = await sentByHost(async () =>
        expect(await client.send(request, 'Command1', '127.0.0.1', padSide.port)).toEqual({
          resultCode: 0,
          bytesSent: 1464,
        }),
      );
      expect(datagram.equals(await sentByCommand(textOf(content), 'Command1'))).toBe(true);
      expect(datagram.subarray(-2)).toEqual(Buffer.from([0xa9, 0xc3]));
    } finally {
      client.stop();
    }
  });
});
