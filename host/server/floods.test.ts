// The host against clients that misbehave, on loopback: a pad that never reads its answers, a stranger holding
// connections, and frames that keep coming after a close.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UdpSocketService } from '../../src/platform/udp-socket.service';
import { makeShow, readSetup } from '../show/show-file';
import { largestShowAnswerBytes } from '../show/show-hub-limits';
import { connectShowClient, setupDocument } from '../show/show-test-support';
import {
  connectPad,
  drainOrWait,
  exampleRequest,
  rawPad,
  startTestHost,
  udpReceiver,
  type Frame,
  type RawPad,
  type TestHost,
  type UdpReceiver,
} from './test-support';

const root = fileURLToPath(new URL('../..', import.meta.url));

let receiver: UdpReceiver;
beforeAll(async () => {
  receiver = await udpReceiver();
});
afterAll(async () => {
  await receiver.close();
});

const goodSend = (id: number, port = receiver.port) =>
  JSON.stringify({ type: 'send', id, request: exampleRequest, name: 'Command1', ip: '127.0.0.1', port });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes `text` frames to a pad that reads nothing until `closed()` says the host closed it; bounded to
 * 3 million frames and 20 s. Meanwhile `during` runs every 50 ms.
 */
async function floodUntilClosed(
  pad: RawPad,
  text: string,
  closed: () => boolean,
  during: () => Promise<void> = async () => undefined,
) {
  const batch = Buffer.concat(Array.from({ length: 5000 }, () => pad.frame(text)));
  const started = Date.now();
  let sent = 0;
  let nextCheck = 0;
  while (!closed() && sent < 3_000_000 && Date.now() - started < 20_000) {
    if (!pad.socket.destroyed && pad.socket.write(batch)) sent += 5000;
    else await drainOrWait(pad.socket);
    if (Date.now() >= nextCheck) {
      await during();
      nextCheck = Date.now() + 50;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return sent;
}

describe('a pad that never reads its answers', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.dispose();
  });

  it.each([
    ['pings', JSON.stringify({ type: 'ping', id: 1 })],
    ['invalid messages', '{"type":"send",'],
  ])(
    'flooding %s, is closed past 1 MiB unread while another pad sends as fast as ever',
    async (_kind, text) => {
      const other = await connectPad(host);
      const flooder = await rawPad(host);
      const slowest: number[] = [];
      let id = 0;
      const otherSends = async () => {
        const start = performance.now();
        expect(await other.ask(goodSend(++id))).toMatchObject({ type: 'report', id });
        slowest.push(performance.now() - start);
      };
      const before = host.counters.overflowed;
      const sent = await floodUntilClosed(flooder, text, () => host.counters.overflowed > before, otherSends);
      expect(host.counters.overflowed).toBe(before + 1);
      expect(sent).toBeGreaterThan(0);
      // The generous bound of a loaded test machine; the bench measures the real figure.
      expect(Math.max(...slowest)).toBeLessThan(500);

      const frames = await flooder.readAll();
      const close = frames.at(-1);
      expect(close?.opcode).toBe(0x8);
      expect(close?.payload.readUInt16BE(0)).toBe(1008);
      expect(close?.payload.subarray(2).toString()).toBe('too many unread answers');
      // What was left unread stays within the bound, give or take what the system's socket buffers held.
      const answerBytes = frames.reduce((sum, f) => sum + f.payload.length, 0);
      expect(answerBytes).toBeLessThan(64 * 1024 * 1024);
      expect(host.logger.texts('warn')).toContain(
        'HOST -- closed the connection from 127.0.0.1 (edit): over 1048576 bytes of answers unread',
      );
      await otherSends();
      await other.close();
    },
  );
});

describe('a pad of a host that keeps a show, never reading its answers', () => {
  let dir: string;
  let host: TestHost;
  afterEach(async () => {
    await host.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['invalid show messages', '{"type":"show-x","id":1}'],
    ['show gets', '{"type":"show-get","id":1}'],
  ])(
    'flooding %s, is closed past one show and 1 MiB unread, and the log stays short',
    async (_kind, text) => {
      dir = mkdtempSync(join(tmpdir(), 'qelm-pad-show-flood-'));
      const showFile = join(dir, 'show.json');
      const document = setupDocument('Flood');
      document.buttons.forEach((b) => (b.requestOff = 'x'.repeat(4000)));
      const setup = readSetup(JSON.stringify(document));
      if (!setup.ok) throw new Error(setup.error);
      writeFileSync(showFile, makeShow(setup.backup, 1).text, { mode: 0o600 });
      host = await startTestHost({ showFile });

      const flooder = await rawPad(host);
      const sent = await floodUntilClosed(flooder, text, () => host.counters.overflowed > 0);
      expect(host.counters.overflowed).toBe(1);
      expect(sent).toBeGreaterThan(0);
      const frames = await flooder.readAll();
      const close = frames.at(-1);
      expect(close?.opcode).toBe(0x8);
      expect(close?.payload.readUInt16BE(0)).toBe(1008);
      expect(close?.payload.subarray(2).toString()).toBe('too many unread answers');
      const answerBytes = frames.reduce((sum, f) => sum + f.payload.length, 0);
      expect(answerBytes).toBeLessThan(64 * 1024 * 1024);
      expect(host.logger.texts('warn')).toContain(
        `HOST -- closed the connection from 127.0.0.1 (edit): over ${1024 * 1024 + largestShowAnswerBytes} bytes of answers unread`,
      );

      // A pad that reads is served the show all the same.
      const reader = await connectShowClient(host);
      expect((await reader.get()).text).toBe(readFileSync(showFile, 'utf8'));
      await reader.close();

      // Every refusal is counted; a few are shown, the others told as a count when the host stops.
      await host.close();
      const warnings = host.logger.texts('warn');
      const shown = warnings.filter((line) => line.includes(' (from 127.0.0.1 (edit))')).length;
      const held = warnings
        .map((line) => /^HOST -- (\d+) more invalid messages in the last 10 s$/.exec(line))
        .reduce((sum, match) => sum + (match ? Number(match[1]) : 0), 0);
      expect(shown).toBeGreaterThan(0);
      expect(shown).toBeLessThanOrEqual(15);
      expect(shown + held).toBe(host.counters.invalid);
      expect(host.counters.invalid).toBeGreaterThan(1000);
    },
  );
});

describe('a pad that never reads, sending protocol pings', () => {
  it('gets at most one pong per ping, and stays connected and answered', async () => {
    const host = await startTestHost();
    try {
      const pad = await rawPad(host);
      // The host reads a pad's frames one per turn, a few thousand a second while it answers each: enough
      // to fill what a pad that never reads can hold, few enough to be read in a second or two.
      const pings = 5_000;
      const batch = Buffer.concat(Array.from({ length: 1000 }, (_, i) => pad.frame(String(i), 0x9)));
      for (let sent = 0; sent < pings; sent += 1000) {
        if (!pad.socket.write(batch)) await drainOrWait(pad.socket);
      }
      pad.socket.write(pad.frame(JSON.stringify({ type: 'ping', id: 77 })));
      // Read until the answer to the last ping: the host has read them all by then.
      const lastPong = '{"type":"pong","id":77,"maxLate":1000,"role":"edit"}';
      const isLastPong = (f: Frame) => f.opcode === 0x1 && f.payload.toString() === lastPong;
      const frames = await pad.readAll(15_000, (read) => read.some(isLastPong));
      const pongs = frames.filter((f) => f.opcode === 0xa);
      // The host reads one frame per turn, so a pong is mostly written before the next ping is read: at
      // most one pong per ping, and never more answers than the bound (the host did not close it).
      expect(pongs.length).toBeGreaterThan(0);
      expect(pongs.length).toBeLessThanOrEqual(pings);
      expect(frames.some(isLastPong)).toBe(true);
      expect(host.counters.overflowed).toBe(0);
    } finally {
      await host.dispose();
    }
  });

  it('from a process of its own, leave another pad sending as fast as ever', async () => {
    const host = await startTestHost();
    try {
      const other = await connectPad(host);
      const flooder = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(root, 'host/server/pad-flooder.ts'),
          String(host.port),
          host.token,
          '3',
          '1',
          'frames',
        ],
        { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      const exited = new Promise((resolve) => flooder.once('exit', resolve));
      let running = true;
      void exited.then(() => (running = false));
      const times: number[] = [];
      let id = 0;
      // Sends every 50 ms while the flood lasts (3 s), after a second for the flooder to start.
      await sleep(1000);
      while (running) {
        const start = performance.now();
        expect(await other.ask(goodSend(++id))).toMatchObject({ type: 'report', id });
        times.push(performance.now() - start);
        await sleep(50);
      }
      await other.close();
      times.sort((a, b) => a - b);
      expect(times.length).toBeGreaterThan(5);
      // The generous bound of a loaded test machine (a host that reads a whole chunk of ping frames at once
      // takes over 100 ms here); the bench measures the real figure.
      expect(times[Math.floor(times.length / 2)]).toBeLessThan(50);
    } finally {
      await host.dispose();
    }
  });
});

describe('the log', () => {
  it('shows the first invalid messages, and the count of the others when the host stops', async () => {
    const host = await startTestHost();
    try {
      const pad = await connectPad(host);
      for (let i = 0; i < 40; i++) expect(await pad.ask('nonsense')).toMatchObject({ type: 'failure' });
      const shown = host.logger.texts('warn').filter((line) => line.includes('invalid message: not JSON'));
      expect(shown).toHaveLength(5);
      expect(shown[0]).toBe('HOST -- invalid message: not JSON (from 127.0.0.1 (edit))');
      await pad.close();
      await host.close();
      expect(host.logger.texts('warn')).toContain('HOST -- 35 more invalid messages in the last 10 s');
      expect(host.counters.invalid).toBe(40);
    } finally {
      await host.dispose();
    }
  });
});

describe('sends of a connection that closed', () => {
  it('are dropped, not carried', async () => {
    let sent = 0;
    const gates: (() => void)[] = [];
    const gated: UdpSocketService = {
      create: async () => 1,
      bind: async () => 0,
      send: () =>
        new Promise((resolve) => {
          gates.push(() => {
            sent++;
            resolve({ resultCode: 0, bytesSent: 45 });
          });
        }),
      close: async () => undefined,
    };
    const host = await startTestHost({ udpSocketService: gated, limits: { sendSockets: 2 } });
    try {
      const pad = await connectPad(host);
      for (let id = 0; id < 50; id++) pad.ws.send(goodSend(id));
      await expect.poll(() => host.counters.received, { timeout: 5000 }).toBe(50);
      pad.ws.terminate();
      await expect.poll(() => host.counters.dropped, { timeout: 5000 }).toBe(48);
      for (const open of gates.splice(0)) open();
      // A quiet 100 ms: nothing more is sent.
      await sleep(100);
      expect([sent, gates.length]).toEqual([2, 0]);
    } finally {
      await host.dispose();
    }
  });
});

describe('a stranger holding connections', () => {
  it('gets no more than its share, and pads and phones elsewhere are served all the same', async () => {
    const host = await startTestHost({ limits: { connectionsPerAddress: 4, connections: 50 } });
    const held: Socket[] = [];
    try {
      const pad = await connectPad(host);
      const holdOne = async () => {
        const socket = createConnection({ host: '127.0.0.1', port: host.port, localAddress: '127.0.0.2' });
        socket.on('error', () => undefined);
        held.push(socket);
        await once(socket, 'connect');
        return socket;
      };
      for (let i = 0; i < 4; i++) await holdOne();
      const fifth = await holdOne();
      await once(fifth, 'close');
      expect(held.slice(0, 4).every((s) => !s.destroyed)).toBe(true);
      expect(host.counters.turnedAway).toBe(1);
      expect(host.logger.texts('warn')).toContain(
        'HOST -- turned away a connection from 127.0.0.2: already 4 connections from this address',
      );
      expect(await pad.ask(goodSend(1))).toMatchObject({ type: 'report', id: 1 });
      const page = await fetch(`http://127.0.0.1:${host.port}/`);
      expect(page.status).toBe(404);
      await page.arrayBuffer();
      const phone = await connectPad(host);
      expect(await phone.ask(goodSend(2))).toMatchObject({ type: 'report', id: 2 });
      await Promise.all([pad.close(), phone.close()]);
    } finally {
      for (const socket of held) socket.destroy();
      await host.dispose();
    }
  });
});

describe('a host with a 256 MB heap', () => {
  let child: ChildProcessWithoutNullStreams | undefined;
  let dir: string | undefined;
  afterEach(() => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
    child = dir = undefined;
  });

  it('survives a flood of pings and then of invalid messages, and goes on serving', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qelm-pad-heap-'));
    const serve = spawn(
      process.execPath,
      [
        '--max-old-space-size=256',
        'bin/qelm-pad.js',
        'serve',
        ...['--port', '0', '--host', '127.0.0.1', '--allow', '127.0.0.0/8', '--no-qr', '--no-show'],
        ...['--token-file', join(dir, 'token')],
      ],
      { cwd: root },
    );
    child = serve;
    let out = '';
    serve.stdout.on('data', (chunk) => (out += String(chunk)));
    serve.stderr.on('data', (chunk) => (out += String(chunk)));
    await expect
      .poll(() => /http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{32}/.test(out), { timeout: 15_000 })
      .toBe(true);
    const [, port, token] = /http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{32})/.exec(out) as RegExpExecArray;
    const host = { port: Number(port), token } as TestHost;
    const closedCount = () => out.split('bytes of answers unread').length - 1;

    const pad = await connectPad(host);
    for (const [index, text] of [JSON.stringify({ type: 'ping', id: 1 }), '{"type":'].entries()) {
      const flooder = await rawPad(host);
      await floodUntilClosed(flooder, text, () => closedCount() > index);
      expect(closedCount()).toBe(index + 1);
      flooder.socket.destroy();
      expect(await pad.ask(goodSend(index))).toMatchObject({ type: 'report', id: index });
    }
    expect(serve.exitCode).toBeNull();
    expect(out).not.toContain('heap out of memory');
    await pad.close();
    serve.kill('SIGINT');
    expect(await once(serve, 'exit')).toEqual([0, null]);
  });
});
