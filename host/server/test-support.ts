// Loopback helpers for the host's tests: a UDP receiver, a host in a temporary folder, a pad-like WebSocket.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MemoryLogger } from '../../src/platform/logger';
import type { HostAnswer } from '../../src/providers/host-link/host-messages';
import { startServer, type PadHost, type ServerOptions } from './start-server';

export interface UdpReceiver {
  port: number;
  datagrams: Buffer[];
  /** Resolves once `count` datagrams have arrived; rejects after `timeoutMs`. */
  waitFor(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

/** A receiver on 127.0.0.1, on a port the system picks. */
export async function udpReceiver(): Promise<UdpReceiver> {
  const socket: UdpSocket = createSocket('udp4');
  const datagrams: Buffer[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (message) => {
    datagrams.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return {
    port: socket.address().port,
    datagrams,
    waitFor: (count, timeoutMs = 2000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${datagrams.length} of ${count} datagrams arrived`)),
          timeoutMs,
        );
        const check = (): void => {
          if (datagrams.length >= count) {
            clearTimeout(timer);
            resolve(datagrams);
          } else {
            waiters.push(check);
          }
        };
        check();
      }),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

export interface TestHost extends PadHost {
  logger: MemoryLogger;
  tokenFile: string;
  /** Closes the host and removes its temporary folder. */
  dispose(): Promise<void>;
}

/**
 * A host on 127.0.0.1 port 0 that may send to loopback only, its token in a temporary folder. It keeps no
 * show unless `showFile` says where.
 */
export async function startTestHost(options: ServerOptions = {}): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-pad-host-'));
  const logger = new MemoryLogger();
  const tokenFile = options.tokenFile ?? join(dir, 'token');
  const host = await startServer({
    port: 0,
    host: '127.0.0.1',
    allow: ['127.0.0.0/8'],
    appDir: join(dir, 'app'),
    logger,
    showFile: false,
    ...options,
    tokenFile,
  });
  return {
    ...host,
    logger,
    tokenFile,
    dispose: async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The ws package's WebSocket, sending the Origin a page served by the host would send. With `ca` (the host's
 * certificate) it speaks wss and checks the host's certificate against it, as a phone that accepted it does.
 */
export function sameOriginWebSocket(port: number, ca?: string): typeof WebSocket {
  const origin = `${ca === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, ca === undefined ? { origin } : { origin, ca });
    }
  } as unknown as typeof WebSocket;
}

export interface PadConnection {
  ws: WebSocket;
  /** Sends one text (or binary) message and resolves with the next answer. */
  ask(data: string | Buffer, binary?: boolean): Promise<HostAnswer>;
  /** Resolves with the close code once the host closes the connection. */
  closed: Promise<number>;
  close(): Promise<void>;
}

/** Opens an accepted connection to the host, as the pad does. */
export async function connectPad(host: PadHost, token = host.token): Promise<PadConnection> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, ['qelm-pad', `token.${token}`], {
    origin: `http://127.0.0.1:${host.port}`,
  });
  const answers: HostAnswer[] = [];
  const waiting: ((answer: HostAnswer) => void)[] = [];
  ws.on('message', (data) => {
    const answer = JSON.parse(String(data)) as HostAnswer;
    const next = waiting.shift();
    if (next) next(answer);
    else answers.push(answer);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    ask: (data, binary = false) =>
      new Promise((resolve) => {
        ws.send(data, { binary });
        const ready = answers.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    closed,
    close: async () => {
      if (ws.readyState !== ws.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
}

/** The upgrade's HTTP status when the host refuses it, or 101 when it accepts. */
export function upgradeStatus(port: number, protocols: string[], origin: string | undefined, path = '/ws') {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, origin ? { origin } : {});
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * For an upgrade the host takes only to close at once: the close code, with whether any message came
 * before it. Fails when the connection is refused over HTTP instead, or stays open for a second.
 */
export function closeAfterUpgrade(port: number, protocols: string[], origin: string) {
  return new Promise<{ code: number; messages: number }>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, protocols, { origin });
    let messages = 0;
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the connection stayed open'));
    }, 1000);
    ws.on('message', () => messages++);
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, messages });
    });
    ws.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The text request of the pad's first example, as the decoder makes it. */
export const exampleRequest = {
  type: 'text',
  stream: '1',
  requestContent: 'Strip(0).gain=-6;',
  midiType: null,
  midiChannel: null,
  state: 1,
} as const;

/** Its packet for the stream "Command1": magic, text format bytes, name field, zero integer, content. */
export const examplePacket = Buffer.concat([
  Buffer.from([0x51, 0x45, 0x4c, 0x4d, 0x52, 0x00, 0x00, 0x10]),
  Buffer.from('Command1'),
  Buffer.alloc(8),
  Buffer.alloc(4),
  Buffer.from('Strip(0).gain=-6;'),
]);

/** A WebSocket frame as the host sends it (unmasked). */
export interface Frame {
  opcode: number;
  payload: Buffer;
}

/** A pad connection on a bare TCP socket, for clients that misbehave: it reads only when told to. */
export interface RawPad {
  socket: Socket;
  /** A text frame (or a frame of `opcode`), masked as a client must (with a zero key: the bytes stay readable). */
  frame(text: string, opcode?: number): Buffer;
  /**
   * Reads every frame that arrives until the host closes the connection, `timeoutMs` passes, or the frames
   * so far satisfy `until` (the connection is then closed from this side).
   */
  readAll(timeoutMs?: number, until?: (frames: Frame[]) => boolean): Promise<Frame[]>;
}

/** Waits for the socket to take more writes, 20 ms at most; a socket that failed just ends the wait. */
export function drainOrWait(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, 20);
    socket.once('drain', done);
    socket.once('close', done);
  });
}

/** Opens a pad connection by hand and stops reading from it once the upgrade is accepted. */
export async function rawPad(host: PadHost, localAddress = '127.0.0.1'): Promise<RawPad> {
  const socket = createConnection({ host: '127.0.0.1', port: host.port, localAddress });
  await once(socket, 'connect');
  socket.on('error', () => undefined);
  socket.write(
    [
      'GET /ws HTTP/1.1',
      `Host: 127.0.0.1:${host.port}`,
      `Origin: http://127.0.0.1:${host.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      `Sec-WebSocket-Protocol: qelm-pad, token.${host.token}`,
      '',
      '',
    ].join('\r\n'),
  );
  let head = Buffer.alloc(0);
  while (!head.includes('\r\n\r\n')) head = Buffer.concat([head, (await once(socket, 'data'))[0] as Buffer]);
  socket.pause();
  const end = head.indexOf('\r\n\r\n') + 4;
  if (!head.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) {
    throw new Error(`upgrade refused: ${head.subarray(0, end).toString()}`);
  }
  const early = head.subarray(end);
  return {
    socket,
    frame: (text, opcode = 0x1) => {
      const payload = Buffer.from(text);
      const length =
        payload.length < 126
          ? Buffer.from([0x80 | payload.length])
          : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
      return Buffer.concat([Buffer.from([0x80 | opcode]), length, Buffer.alloc(4), payload]);
    },
    readAll: (timeoutMs = 10_000, until) =>
      new Promise((resolve) => {
        const chunks: Buffer[] = [early];
        const done = (): void => {
          clearTimeout(timer);
          resolve(readFrames(Buffer.concat(chunks)));
        };
        const timer = setTimeout(() => {
          socket.destroy();
          done();
        }, timeoutMs);
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          if (until?.(readFrames(Buffer.concat(chunks)))) socket.destroy();
        });
        socket.once('close', done);
        socket.resume();
      }),
  };
}

/** Splits unmasked frames; a cut-off last frame is left out. */
export function readFrames(bytes: Buffer): Frame[] {
  const frames: Frame[] = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start += 8;
    }
    if (start + length > bytes.length) break;
    frames.push({ opcode: bytes[at] & 0x0f, payload: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return frames;
}
