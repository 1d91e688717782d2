// The sender end to end: one socket per datagram to a real loopback receiver, and every failure path.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { MemoryLogger } from '../../platform/logger';
import type { SendReport, UdpSocketService } from '../../platform/udp-socket.service';
import { NodeUdpSocketService } from '../../platform/node-udp-socket.service';
import { PacketBuildError } from './packet-build-error';
import { RequestApiProvider } from './request-api.provider';
import { fromHex, hex } from './test-bytes';

const example1: DecodedRequest = {
  type: 'text',
  stream: '1',
  requestContent: 'Strip(0).gain=-6;',
  midiType: null,
  midiChannel: null,
  state: 1,
};
const example4: DecodedRequest = {
  type: 'midi',
  stream: '1',
  requestContent: '64,64',
  midiType: 'note-on',
  midiChannel: '1',
  state: 1,
};
const emptyText: DecodedRequest = { ...example1, requestContent: '' };
const wrongCase: DecodedRequest = { ...example4, midiType: 'Note-On' };

const command1 = '51 45 4C 4D 52 00 00 10 43 6F 6D 6D 61 6E 64 31 00 00 00 00 00 00 00 00 00 00 00 00';
const example1Packet = `${command1} 53 74 72 69 70 28 30 29 2E 67 61 69 6E 3D 2D 36 3B`;
const example4Packet =
  '51 45 4C 4D 2E 00 00 00 4D 49 44 49 31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 90 40 40';

/** Records every call that reaches the wrapped service, in order. */
class RecordingService implements UdpSocketService {
  readonly calls: string[] = [];
  constructor(private readonly inner: UdpSocketService) {}

  async create(): Promise<number> {
    const id = await this.inner.create();
    this.calls.push(`create ${id}`);
    return id;
  }
  bind(socketId: number, address: string, port: number): Promise<number> {
    this.calls.push(`bind ${socketId} ${address} ${port}`);
    return this.inner.bind(socketId, address, port);
  }
  send(socketId: number, data: Uint8Array, address: string, port: number): Promise<SendReport> {
    this.calls.push(`send ${socketId} ${data.length} ${address} ${port}`);
    return this.inner.send(socketId, data, address, port);
  }
  close(socketId: number): Promise<void> {
    this.calls.push(`close ${socketId}`);
    return this.inner.close(socketId);
  }
  count(verb: string): number {
    return this.calls.filter((c) => c.startsWith(`${verb} `)).length;
  }
}

/** A scripted service: each operation's outcome is set per test; no socket exists anywhere. */
class FakeService implements UdpSocketService {
  createOutcome: () => Promise<number> = async () => 7;
  bindOutcome: () => Promise<number> = async () => 0;
  sendOutcome: (data: Uint8Array) => Promise<SendReport> = async (data) => ({
    resultCode: 0,
    bytesSent: data.length,
  });
  closeOutcome: () => Promise<void> = async () => undefined;

  create(): Promise<number> {
    return this.createOutcome();
  }
  bind(): Promise<number> {
    return this.bindOutcome();
  }
  send(_id: number, data: Uint8Array): Promise<SendReport> {
    return this.sendOutcome(data);
  }
  close(): Promise<void> {
    return this.closeOutcome();
  }
}

interface Received {
  bytes: string;
  from: number;
}

let receiver: Socket;
let receiverPort: number;
let received: Received[];

beforeEach(async () => {
  received = [];
  receiver = createSocket('udp4');
  receiver.on('message', (msg, rinfo) => received.push({ bytes: hex(msg), from: rinfo.port }));
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  receiverPort = (receiver.address() as AddressInfo).port;
});

afterEach(async () => {
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
});

async function waitFor(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('send over real sockets', () => {
  it('three valid requests: three sockets, three datagrams with the exact bytes', async () => {
    const service = new RecordingService(new NodeUdpSocketService());
    const logger = new MemoryLogger();
    const provider = new RequestApiProvider(service, logger);

    // Started together, the way a button dispatches its list.
    const reports = await Promise.all([
      provider.send(example1, 'Command1', '127.0.0.1', receiverPort),
      provider.send(example4, 'MIDI1', '127.0.0.1', receiverPort),
      provider.send(emptyText, 'Command1', '127.0.0.1', receiverPort),
    ]);

    expect(reports).toEqual([
      { resultCode: 0, bytesSent: 45 },
      { resultCode: 0, bytesSent: 31 },
      { resultCode: 0, bytesSent: 28 },
    ]);
    await waitFor(() => received.length === 3 && service.count('close') === 3);
    expect(received.map((r) => r.bytes).sort()).toEqual([example1Packet, example4Packet, command1].sort());
    expect(new Set(received.map((r) => r.from)).size).toBe(3);
    expect(service.count('create')).toBe(3);
    expect(service.calls.filter((c) => c.startsWith('bind')).every((c) => c.endsWith(' 0.0.0.0 0'))).toBe(
      true,
    );
    await settle();
    expect(received).toHaveLength(3);
  });

  it('a rejected MIDI type opens no socket while the rest of the list is sent', async () => {
    const service = new RecordingService(new NodeUdpSocketService());
    const logger = new MemoryLogger();
    const provider = new RequestApiProvider(service, logger);

    const outcomes = await Promise.allSettled([
      provider.send(example1, 'Command1', '127.0.0.1', receiverPort),
      provider.send(wrongCase, 'MIDI1', '127.0.0.1', receiverPort),
      provider.send(example4, 'MIDI1', '127.0.0.1', receiverPort),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const reason = (outcomes[1] as PromiseRejectedResult).reason;
    expect(reason).toBeInstanceOf(PacketBuildError);
    expect(reason.message).toBe('unknown MIDI type "Note-On"');
    await waitFor(() => received.length === 2);
    await settle();
    expect(received.map((r) => r.bytes).sort()).toEqual([example1Packet, example4Packet].sort());
    expect(service.count('create')).toBe(2);
    expect(logger.texts('warn')).toEqual(['ERROR IN FORMAT PROTOCOL MIDI TYPE']);
  });

  it('content with a lone surrogate fails before any socket, without a warning', async () => {
    const service = new RecordingService(new NodeUdpSocketService());
    const logger = new MemoryLogger();
    const provider = new RequestApiProvider(service, logger);
    const sending = provider.send(
      { ...example1, requestContent: 'a\uD800' },
      'Command1',
      '127.0.0.1',
      receiverPort,
    );
    await expect(sending).rejects.toThrow(
      new PacketBuildError('content is not valid text (unpaired surrogate)'),
    );
    expect(service.calls).toEqual([]);
    expect(logger.texts('warn')).toEqual([]);
  });

  it.each([
    ['port 70000', '127.0.0.1', 70000, 'Port should be > 0 and < 65536. Received type number (70000).'],
    ['an emptied port field', '127.0.0.1', null, 'Port should be > 0 and < 65536. Received null.'],
    ['a bad address', '999.1.1.1', 6980, 'not an IPv4 address: "999.1.1.1"'],
    ['an empty address', '', 6980, 'not an IPv4 address: ""'],
  ])('%s is a failed report, and the socket is closed', async (_case, ip, port, error) => {
    const service = new RecordingService(new NodeUdpSocketService());
    const logger = new MemoryLogger();
    const provider = new RequestApiProvider(service, logger);

    const report = await provider.send(example1, 'Command1', ip, port);

    expect(report).toEqual({ resultCode: -1, bytesSent: 0, error });
    expect(service.calls).toEqual(['create 1', 'bind 1 0.0.0.0 0', `send 1 45 ${ip} ${port}`, 'close 1']);
    expect(logger.texts('warn')).toEqual([`REQUEST-API -- send failed: ${error}`]);
    await waitFor(() => logger.texts('log').includes('REQUEST-API -- socket closed'));
    await settle();
    expect(received).toEqual([]);
  });
});

describe('send through a scripted service', () => {
  let service: FakeService;
  let recording: RecordingService;
  let logger: MemoryLogger;
  let provider: RequestApiProvider;

  beforeEach(() => {
    service = new FakeService();
    recording = new RecordingService(service);
    logger = new MemoryLogger();
    provider = new RequestApiProvider(recording, logger);
  });

  it('logs the request, the bytes sent and the close; completes before the close completes', async () => {
    let finishClose!: () => void;
    service.closeOutcome = () => new Promise<void>((resolve) => (finishClose = resolve));

    const report = await provider.send(example4, 'MIDI1', '127.0.0.1', 6980);

    expect(report).toEqual({ resultCode: 0, bytesSent: 31 });
    expect(recording.calls).toEqual(['create 7', 'bind 7 0.0.0.0 0', 'send 7 31 127.0.0.1 6980', 'close 7']);
    expect(logger.texts()).toEqual([
      'REQUEST-API -- send request {"type":"midi","stream":"1","requestContent":"64,64","midiType":"note-on",' +
        '"midiChannel":"1","state":1} name "MIDI1" IP "127.0.0.1" port 6980',
      'REQUEST-API -- bytes sent: 31',
    ]);
    finishClose();
    await waitFor(() => logger.texts().length === 3);
    expect(logger.texts()[2]).toBe('REQUEST-API -- socket closed');
  });

  it('hands the packet to the service unchanged', async () => {
    let sent: Uint8Array | undefined;
    service.sendOutcome = async (data) => {
      sent = data;
      return { resultCode: 0, bytesSent: data.length };
    };
    await provider.send(example1, 'Command1', '127.0.0.1', 6980);
    expect(hex(sent!)).toBe(example1Packet);
    expect(sent).toEqual(fromHex(example1Packet));
  });

  it.each([
    ['a negative result', async () => -1],
    ['a rejected bind', async () => Promise.reject(new Error('EADDRINUSE'))],
    ['a result that is not a number', async () => NaN],
  ])('bind failure (%s): "error binding socket", nothing sent, socket closed', async (_case, outcome) => {
    service.bindOutcome = outcome;
    await expect(provider.send(example1, 'Command1', '127.0.0.1', 6980)).rejects.toThrow(
      new Error('error binding socket'),
    );
    expect(recording.calls).toEqual(['create 7', 'bind 7 0.0.0.0 0', 'close 7']);
    expect(logger.texts('warn')).toContain('REQUEST-API -- Error binding socket.');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no more sockets'))],
    [
      'throws',
      () => {
        throw new Error('no more sockets');
      },
    ],
  ])('create that %s: "error creating socket", logged as a warning, nothing sent', async (_case, outcome) => {
    service.createOutcome = outcome;
    const sending = provider.send(example1, 'Command1', '127.0.0.1', 6980);
    expect(sending).toBeInstanceOf(Promise);
    await expect(sending).rejects.toThrow(new Error('error creating socket'));
    expect(recording.calls).toEqual([]);
    expect(logger.texts('warn')).toEqual(['REQUEST-API -- error creating socket']);
  });

  it('a send reported as failed completes with that report and closes the socket', async () => {
    const failed = { resultCode: -1, bytesSent: 0, error: 'send ENETUNREACH 127.0.0.1:6980' };
    service.sendOutcome = async () => failed;
    await expect(provider.send(example1, 'Command1', '127.0.0.1', 6980)).resolves.toBe(failed);
    expect(recording.calls.at(-1)).toBe('close 7');
    expect(logger.texts()).toContain('REQUEST-API -- bytes sent: 0');
    expect(logger.texts('warn')).toEqual(['REQUEST-API -- send failed: send ENETUNREACH 127.0.0.1:6980']);
  });

  it('a service whose send rejects: the operation rejects with its text and the socket is closed', async () => {
    service.sendOutcome = () => Promise.reject(new Error('socket gone'));
    await expect(provider.send(example1, 'Command1', '127.0.0.1', 6980)).rejects.toThrow(
      new Error('socket gone'),
    );
    expect(recording.calls.at(-1)).toBe('close 7');
  });

  it('a close that fails is only logged', async () => {
    service.closeOutcome = () => Promise.reject(new Error('already closed'));
    await expect(provider.send(example1, 'Command1', '127.0.0.1', 6980)).resolves.toEqual({
      resultCode: 0,
      bytesSent: 45,
    });
    await waitFor(() => logger.texts('warn').includes('REQUEST-API -- error closing socket'));
  });

  it('a missing request rejects rather than throwing', async () => {
    const sending = provider.send(undefined as unknown as DecodedRequest, 'Command1', '127.0.0.1', 6980);
    await expect(sending).rejects.toBeInstanceOf(PacketBuildError);
    expect(recording.calls).toEqual([]);
  });
});
