// The word a pad gets after the report of a datagram nothing took: the host keeps each send's socket open a
// bounded moment to hear the receiving computer's "port unreachable", on loopback, with real sockets.
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NodeUdpSocketService } from '../../src/platform/node-udp-socket.service';
import type { HostAnswer } from '../../src/providers/host-link/host-messages';
import { REFUSAL_WAIT_MS } from '../../src/providers/request-api/request-api.provider';
import { exampleRequest, startTestHost, udpReceiver, type TestHost, type UdpReceiver } from './test-support';

/** The sockets the host holds now, and the most it held at once. */
class CountedSockets extends NodeUdpSocketService {
  most = 0;
  override async create(): Promise<number> {
    const id = await super.create();
    this.most = Math.max(this.most, this.openSockets);
    return id;
  }
}

/** A loopback port that was just free: bound for a moment, then let go. */
async function unboundPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address() as AddressInfo;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A pad's connection that keeps every message of the host, arrays taken apart. */
async function listeningPad(host: TestHost): Promise<{ ws: WebSocket; heard: HostAnswer[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, ['qelm-pad', `token.${host.token}`], {
    origin: `http://127.0.0.1:${host.port}`,
  });
  const heard: HostAnswer[] = [];
  ws.on('message', (data) => heard.push(...([] as HostAnswer[]).concat(JSON.parse(String(data)))));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, heard };
}

const send = (id: number, port: number) =>
  JSON.stringify({ type: 'send', id, request: exampleRequest, name: 'Command1', ip: '127.0.0.1', port });

let receiver: UdpReceiver;
let sockets: CountedSockets;
let host: TestHost;

beforeAll(async () => {
  receiver = await udpReceiver();
  sockets = new CountedSockets();
  host = await startTestHost({ udpSocketService: sockets, limits: { sendSockets: 4 } });
});

afterAll(async () => {
  await host.dispose();
  await receiver.close();
});

describe('a send to loopback', () => {
  it.each([
    ['a port nobody binds', true],
    ['a listening port', false],
  ])('to %s: reported sent, then told nobody listens only where nothing does', async (_case, unbound) => {
    const port = unbound ? await unboundPort() : receiver.port;
    const pad = await listeningPad(host);
    try {
      const before = host.counters.unheard;
      pad.ws.send(send(7, port));
      await expect.poll(() => pad.heard.length, { timeout: 2000 }).toBeGreaterThan(0);
      expect(pad.heard[0]).toEqual({ type: 'report', id: 7, report: { resultCode: 0, bytesSent: 45 } });
      // Every socket closed: the wait is over, and no later word can come.
      await expect.poll(() => sockets.openSockets, { timeout: REFUSAL_WAIT_MS + 2000 }).toBe(0);
      await new Promise((resolve) => setImmediate(resolve));
      expect(pad.heard.slice(1)).toEqual(unbound ? [{ type: 'nobody-listens', id: 7 }] : []);
      expect(host.counters.unheard - before).toBe(unbound ? 1 : 0);
    } finally {
      pad.ws.close();
    }
  });

  it('holds at most its sending and its listening sockets, and closes every one after the wait', async () => {
    const pad = await listeningPad(host);
    try {
      const unbound = await unboundPort();
      sockets.most = 0;
      receiver.datagrams.length = 0;
      // Half of them to a port nobody binds; past the bound of listening sockets, a socket closes at once.
      for (let id = 0; id < 60; id++) pad.ws.send(send(id, id % 2 === 0 ? unbound : receiver.port));
      await expect
        .poll(() => pad.heard.filter((a) => a.type === 'report').length, { timeout: 5000 })
        .toBe(60);
      await expect.poll(() => receiver.datagrams.length, { timeout: 2000 }).toBe(30);
      await expect.poll(() => sockets.openSockets, { timeout: REFUSAL_WAIT_MS + 2000 }).toBe(0);
      expect(sockets.most).toBeLessThanOrEqual(4 + 4);
      // Each word names a send to the unbound port, after its report.
      const words = pad.heard.filter((a) => a.type === 'nobody-listens');
      expect(words.length).toBeGreaterThan(0);
      for (const word of words) {
        expect(word.id % 2).toBe(0);
        const reportAt = pad.heard.findIndex((a) => a.type === 'report' && a.id === word.id);
        expect(reportAt).toBeLessThan(pad.heard.indexOf(word));
      }
    } finally {
      pad.ws.close();
    }
  });

  it('answers the press without waiting for the wait to end', async () => {
    // A wait that ends only when the test says so.
    let endWait: (() => void) | undefined;
    const held = new (class extends NodeUdpSocketService {
      override watchRefusal(): Promise<boolean> {
        return new Promise((resolve) => (endWait = () => resolve(false)));
      }
    })();
    const own = await startTestHost({ udpSocketService: held });
    const pad = await listeningPad(own);
    try {
      pad.ws.send(send(1, receiver.port));
      await expect
        .poll(() => pad.heard, { timeout: 2000 })
        .toEqual([{ type: 'report', id: 1, report: { resultCode: 0, bytesSent: 45 } }]);
      expect(held.openSockets).toBe(1);
      endWait!();
      await expect.poll(() => held.openSockets, { timeout: 2000 }).toBe(0);
    } finally {
      pad.ws.close();
      await own.dispose();
    }
  });
});
