// Test sends: every outcome a request can have on the pad's road, in request order, and the real sender
// putting the datagrams on a loopback receiver.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUdpSocketService } from '../../platform/node-udp-socket.service';
import { HostRequestSender } from '../host-link/host-request-sender';
import { NoConnectionError } from '../host-link/no-connection-error';
import { TooLateError } from '../host-link/too-late-error';
import { MemoryLogger, silentLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { SendReport } from '../../platform/udp-socket.service';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { StreamTable } from '../streams-api/stream-record';
import { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { PacketBuildError } from './packet-build-error';
import { RequestApiProvider } from './request-api.provider';
import type { RequestSender } from './request-sender';
import { fromHex, hex } from './test-bytes';
import { testSend, type TestSendResult } from './test-send';

const LOOPBACK = '127.0.0.1';

function streamsOn(table: StreamTable): { store: MemoryKeyValueStore; streamsApi: StreamsApiProvider } {
  const store = new MemoryKeyValueStore({ data: { streams: table } });
  return { store, streamsApi: new StreamsApiProvider(store, silentLogger) };
}

interface SendCall {
  request: DecodedRequest;
  name: string;
  ip: string;
  port: number | null;
}

/** Answers each send by the row's name, as the host would for such a destination. */
class FakeSender implements RequestSender {
  readonly calls: SendCall[] = [];

  send(request: DecodedRequest, name: string, ip: string, port: number | null): Promise<SendReport> {
    this.calls.push({ request, name, ip, port });
    switch (name) {
      case 'refused':
        return Promise.reject(new Error('destination not allowed'));
      case 'offline':
        return Promise.reject(new NoConnectionError());
      case 'late':
        return Promise.reject(new TooLateError());
      case 'failing':
        return Promise.resolve({ resultCode: -1, bytesSent: 0, error: 'port must be 1 to 65535' });
      case 'throws':
        throw new Error('sender broke');
      default:
        if (request.midiType === 'Note-On') {
          return Promise.reject(new PacketBuildError('unknown MIDI type "Note-On"'));
        }
        return Promise.resolve({ resultCode: 0, bytesSent: 28 + (request.requestContent?.length ?? 0) });
    }
  }
}

const row = (name: string, isActive = true, port: number | null = 6980) => ({
  isActive,
  name,
  ip: LOOPBACK,
  port,
});

const summary = (results: TestSendResult[]) => results.map((r) => [r.index, r.status, r.kind, r.text]);

describe('testSend with a fake sender', () => {
  const table: StreamTable = {
    text: [
      row('ok'),
      row('off', false),
      row('refused'),
      row('offline'),
      row('failing', true, null),
      row('throws'),
      row('late'),
    ],
    midi: [row('ok')],
  };

  it('reports what became of every request, in request order, and sends only what the pad would', async () => {
    const { streamsApi } = streamsOn(table);
    const sender = new FakeSender();
    const text = [
      'SendText("qelm1", A=1;);',
      'SendText("qelm2", B=1;);',
      'SendText("qelm9", C=1;);',
      'Hello(x);',
      'SendText("qelm3", D=1;);',
      'SendText("qelm4", E=1;);',
      'SendText("qelm5", F=1;);',
      'SendMidi("qelm1", "Note-On", 1, 64, 64);',
      'SendText("qelm6", G=1;);',
      'SendText("", H=1;);',
      'SendText("qelm7", I=1;);',
    ].join('\n');

    const results = await testSend(text, { streamsApi, sender });

    expect(summary(results)).toEqual([
      [0, 'sent', 'ok', 'Sent 32 bytes to ok at 127.0.0.1:6980'],
      [1, 'stream-off', 'warning', 'Not sent: stream off is off'],
      [2, 'no-stream', 'error', 'Not sent: no text stream for qelm9'],
      [3, 'invalid', 'error', 'Not sent: not a valid request'],
      [4, 'refused', 'error', 'Host refused: destination not allowed'],
      [5, 'no-connection', 'error', 'Not sent: no connection to host'],
      [6, 'send-failed', 'error', 'Send to failing at 127.0.0.1:(no port) failed: port must be 1 to 65535'],
      [7, 'not-built', 'error', 'Not sent: unknown MIDI type "Note-On"'],
      [8, 'refused', 'error', 'Host refused: sender broke'],
      [9, 'no-stream', 'error', 'Not sent: the request names no stream'],
      [10, 'too-late', 'error', 'Not sent: too late (the link was slow)'],
    ]);
    expect(results[0]).toMatchObject({ bytesSent: 32, stream: row('ok') });
    expect(results[4]).toMatchObject({ error: 'destination not allowed', stream: row('refused') });
    expect(results[1].bytesSent).toBeUndefined();
    // The pad's own call: the decoded entry, then the row's name, IP and port.
    expect(sender.calls.map((c) => [c.request.requestContent, c.name, c.ip, c.port])).toEqual([
      ['A=1;', 'ok', LOOPBACK, 6980],
      ['D=1;', 'refused', LOOPBACK, 6980],
      ['E=1;', 'offline', LOOPBACK, 6980],
      ['F=1;', 'failing', LOOPBACK, null],
      ['64,64', 'ok', LOOPBACK, 6980],
      ['G=1;', 'throws', LOOPBACK, 6980],
      ['I=1;', 'late', LOOPBACK, 6980],
    ]);
  });

  it('gives no results for a text without requests, and sends nothing', async () => {
    const sender = new FakeSender();
    expect(await testSend('  \n', { ...streamsOn(table), sender })).toEqual([]);
    expect(await testSend('SendText("qelm1", A=1;)', { ...streamsOn(table), sender })).toEqual([]);
    expect(sender.calls).toEqual([]);
  });

  it('tells a store that cannot be read from a missing stream', async () => {
    const { store, streamsApi } = streamsOn(table);
    store.failNext('get', 'streams', new Error('read of "streams" failed'));
    const sender = new FakeSender();
    const results = await testSend('SendText("qelm1", A=1;);', { streamsApi, sender });
    expect(summary(results)).toEqual([
      [0, 'lookup-failed', 'error', 'Not sent: the streams could not be read (read of "streams" failed)'],
    ]);
    const empty = await testSend('SendText("qelm1", A=1;);', {
      streamsApi: streamsOn({} as StreamTable).streamsApi,
      sender,
    });
    expect(empty[0].status).toBe('lookup-failed');
    expect(sender.calls).toEqual([]);
  });

  it('lets the sends overlap and still keeps the results in request order', async () => {
    const { streamsApi } = streamsOn(table);
    const waiting: Array<(report: SendReport) => void> = [];
    const sender: RequestSender = {
      send: () => new Promise<SendReport>((resolve) => waiting.push(resolve)),
    };
    const running = testSend('SendText("qelm1", A=1;);\nSendText("qelm1", BB=1;);', { streamsApi, sender });
    const deadline = Date.now() + 2000;
    while (waiting.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    // Both are under way before either has an answer.
    expect(waiting).toHaveLength(2);
    waiting[1]({ resultCode: 0, bytesSent: 33 });
    waiting[0]({ resultCode: 0, bytesSent: 32 });
    expect((await running).map((r) => r.bytesSent)).toEqual([32, 33]);
  });

  it('fails at once with "no connection to host" through a host client that is not connected', async () => {
    const { streamsApi } = streamsOn(table);
    const sender = new HostRequestSender({
      url: 'ws://127.0.0.1:9/ws',
      token: 'x',
      logger: new MemoryLogger(),
    });
    const results = await testSend('SendText("qelm1", A=1;);', { streamsApi, sender });
    expect(summary(results)).toEqual([[0, 'no-connection', 'error', 'Not sent: no connection to host']]);
  });
});

describe('testSend with the real sender to a loopback receiver', () => {
  let receiver: Socket;
  let port: number;
  let received: Buffer[];

  beforeEach(async () => {
    received = [];
    receiver = createSocket('udp4');
    receiver.on('message', (bytes) => received.push(bytes));
    await new Promise<void>((resolve) => receiver.bind(0, LOOPBACK, resolve));
    port = (receiver.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
  });

  it('sends each valid request once and reports the bytes of each', async () => {
    const { streamsApi } = streamsOn({
      text: [
        { isActive: true, name: 'Command1', ip: LOOPBACK, port },
        { isActive: false, name: 'Command2', ip: LOOPBACK, port },
        { isActive: true, name: 'NoPort', ip: LOOPBACK, port: null },
      ],
      midi: [{ isActive: true, name: 'MIDI1', ip: LOOPBACK, port }],
    });
    const logger = new MemoryLogger();
    const sender = new RequestApiProvider(new NodeUdpSocketService(), logger);
    const text = [
      'SendText("qelm1", Strip(0).gain=-6;);',
      'SendText("qelm2", Strip(0).mute=1;);',
      'SendMidi("qelm1", "note-on", 1, 64, 64);',
      'SendMidi("qelm1", "Note-On", 1, 64, 64);',
      'SendText("qelm3", Strip(0).mute=1;);',
      'SendText("qelm4", Strip(0).mute=1;);',
    ].join('\n');

    const results = await testSend(text, { streamsApi, sender });

    expect(results.map((r) => [r.status, r.bytesSent])).toEqual([
      ['sent', 45],
      ['stream-off', undefined],
      ['sent', 31],
      ['not-built', undefined],
      ['send-failed', undefined],
      ['no-stream', undefined],
    ]);
    expect(results[4].kind).toBe('error');
    expect(results[3].text).toBe('Not sent: unknown MIDI type "Note-On"');
    const deadline = Date.now() + 2000;
    while (received.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    const packets = received.map((b) => hex(new Uint8Array(b))).sort((a, b) => b.length - a.length);
    expect(packets).toEqual([
      hex(
        fromHex(
          '51 45 4C 4D 52 00 00 10 43 6F 6D 6D 61 6E 64 31 00 00 00 00 00 00 00 00 00 00 00 00 ' +
            '53 74 72 69 70 28 30 29 2E 67 61 69 6E 3D 2D 36 3B',
        ),
      ),
      '51 45 4C 4D 2E 00 00 00 4D 49 44 49 31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 90 40 40',
    ]);
  });
});
