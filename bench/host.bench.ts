// The pad host under load, on loopback only: send-to-wire latency through the WebSocket next to node:dgram
// sending the same packets directly, sustained sends per second through 1 and 50 connections, and a flood by
// pads that never read their answers next to another pad's sends.
//
// The host runs as the user runs it (`qelm-pad serve`, its log drained), in its own process; the pads and the
// UDP receiver run here. Every datagram goes to 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { examplePacket, exampleRequest } from '../host/server/test-support';
import type { HostAnswer, HostMessage } from '../src/providers/host-link/host-messages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const request = exampleRequest;
const packet = examplePacket;

interface Host {
  port: number;
  token: string;
  logLines: () => number;
  /** CPU seconds the host process has used so far (Linux), or NaN. */
  cpuSeconds: () => number;
  /** The host process's resident memory now and at its peak so far, in MB (Linux), or NaN. */
  memory: () => { rss: number; peak: number };
  /** Connections the host closed for leaving answers unread, from its log. */
  unreadCloses: () => number;
  stop(): Promise<void>;
}

async function startHost(tokenFile: string): Promise<Host> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(root, 'bin', 'qelm-pad.js'),
      'serve',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--allow',
      '127.0.0.0/8',
      '--no-qr',
      '--token-file',
      tokenFile,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let lines = 0;
  let head = '';
  let unreadCloses = 0;
  let tail = '';
  const countCloses = (chunk: Buffer): void => {
    const complete = (tail + chunk.toString()).split('\n');
    tail = complete.pop() ?? '';
    unreadCloses += complete.filter((line) => line.endsWith('bytes of answers unread')).length;
  };
  const found = new Promise<{ port: number; token: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`qelm-pad serve ended with code ${code}: ${head}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
      if (head.length < 4096) {
        head += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{32})/.exec(head);
        if (match) resolve({ port: Number(match[1]), token: match[2] });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
      countCloses(chunk);
    });
  });
  const { port, token } = await found;
  return {
    port,
    token,
    logLines: () => lines,
    unreadCloses: () => unreadCloses,
    memory: () => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
        return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
      } catch {
        return { rss: NaN, peak: NaN };
      }
    },
    cpuSeconds: () => {
      try {
        // Fields 14 and 15 of /proc/<pid>/stat: user and system time in clock ticks (100 per second).
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return (Number(fields[11]) + Number(fields[12])) / 100;
      } catch {
        return NaN;
      }
    },
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      }),
  };
}

async function receiver(): Promise<{ socket: Socket; port: number; onMessage: (fn: () => void) => void }> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  try {
    socket.setRecvBufferSize(8 * 1024 * 1024);
  } catch {
    // The system's limit applies; what arrives is counted either way.
  }
  let handler = (): void => undefined;
  socket.on('message', () => handler());
  return { socket, port: socket.address().port, onMessage: (fn) => (handler = fn) };
}

/** A pad connection; the n-th comes from 127.0.0.<n + 1>, as pads come from addresses of their own. */
async function connect(host: Host, n = 0): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, ['qelm-pad', `token.${host.token}`], {
    origin: `http://127.0.0.1:${host.port}`,
    perMessageDeflate: false,
    localAddress: `127.0.0.${(n % 250) + 1}`,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

// One datagram the way the sender walks it: a fresh socket, bound to 0.0.0.0:0, one send, closed.
function dgramSend(port: number): void {
  const socket = createSocket('udp4');
  socket.bind(0, '0.0.0.0', () => {
    socket.send(packet, port, '127.0.0.1', () => socket.close());
  });
}

/** The host answers one send with an object, several ready at once with an array of them. */
function answersOf(data: WebSocket.RawData): HostAnswer[] {
  const parsed = JSON.parse(String(data)) as HostMessage;
  // The host's show messages (the show's revision at connect) answer no send.
  return (Array.isArray(parsed) ? parsed : [parsed]).filter((a) => answerTypes.has(a.type));
}

const answerTypes = new Set(['report', 'failure', 'pong']);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function latency(host: Host): Promise<void> {
  const rx = await receiver();
  const ws = await connect(host);
  let id = 0;
  const viaHost = (): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      rx.onMessage(() => resolve(performance.now() - start));
      ws.send(
        JSON.stringify({ type: 'send', id: ++id, request, name: 'Command1', ip: '127.0.0.1', port: rx.port }),
      );
    });
  const direct = (): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      rx.onMessage(() => resolve(performance.now() - start));
      dgramSend(rx.port);
    });
  // Warm both paths, then alternate them in rounds so that drift of the machine touches both alike.
  for (let i = 0; i < 500; i++) {
    await viaHost();
    await direct();
  }
  const hostSamples: number[] = [];
  const directSamples: number[] = [];
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < 300; i++) hostSamples.push(await viaHost());
    for (let i = 0; i < 300; i++) directSamples.push(await direct());
  }
  hostSamples.sort((a, b) => a - b);
  directSamples.sort((a, b) => a - b);
  const h50 = percentile(hostSamples, 50);
  const d50 = percentile(directSamples, 50);
  console.log(`send-to-wire latency, ${hostSamples.length} sends each, one at a time:`);
  console.log(`  node:dgram direct     p50 ${ms(d50)}  p99 ${ms(percentile(directSamples, 99))}`);
  console.log(`  through the host      p50 ${ms(h50)}  p99 ${ms(percentile(hostSamples, 99))}`);
  console.log(
    `  ratio host/direct     p50 ${(h50 / d50).toFixed(2)}x  ` +
      `p99 ${(percentile(hostSamples, 99) / percentile(directSamples, 99)).toFixed(2)}x`,
  );
  console.log(`  the host adds         ${ms(h50 - d50)} at p50 (target < 0.300 ms)`);
  ws.close();
  rx.socket.close();
}

/** Sends at `rate` per second in total, spread over the connections, for `seconds`; counts what comes back. */
async function sustained(host: Host, connections: number, rate: number, seconds: number): Promise<void> {
  const rx = await receiver();
  let received = 0;
  rx.onMessage(() => received++);
  const sockets = await Promise.all(Array.from({ length: connections }, (_, n) => connect(host, n)));
  let answered = 0;
  let failed = 0;
  for (const ws of sockets) {
    ws.on('message', (data) => {
      for (const answer of answersOf(data)) {
        answered++;
        if (answer.type !== 'report' || answer.report.resultCode !== 0) failed++;
      }
    });
  }
  const total = rate * seconds;
  const message = (id: number) =>
    JSON.stringify({ type: 'send', id, request, name: 'Command1', ip: '127.0.0.1', port: rx.port });
  let sent = 0;
  const cpuBefore = host.cpuSeconds();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      while (sent < due) {
        sockets[sent % connections].send(message(sent));
        sent++;
      }
      if (sent < total) setImmediate(tick);
      else resolve();
    };
    tick();
  });
  const sendTime = (performance.now() - start) / 1000;
  const deadline = performance.now() + 5000;
  while ((answered < total || received < total) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const doneTime = (performance.now() - start) / 1000;
  const cpu = host.cpuSeconds() - cpuBefore;
  console.log(
    `  ${String(connections).padStart(2)} connection${connections === 1 ? ' ' : 's'} at ${rate}/s for ${seconds} s: ` +
      `sent ${sent} in ${sendTime.toFixed(2)} s, answered ${answered} (${failed} failed), ` +
      `received ${received} (lost ${total - received}); all done after ${doneTime.toFixed(2)} s ` +
      `= ${Math.round(received / doneTime)} received/s; host CPU ${Math.round((cpu / doneTime) * 100)}% of a core, ` +
      `${Math.round((cpu / total) * 1e6)} µs per send`,
  );
  for (const ws of sockets) ws.close();
  rx.socket.close();
}

/** As fast as one connection carries, a window of sends in flight at a time. */
async function flat(host: Host, connections: number, count: number, window: number): Promise<void> {
  const rx = await receiver();
  let received = 0;
  rx.onMessage(() => received++);
  const sockets = await Promise.all(Array.from({ length: connections }, (_, n) => connect(host, n)));
  let answered = 0;
  let sent = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const next = (ws: WebSocket): void => {
      if (sent >= count) return;
      ws.send(
        JSON.stringify({
          type: 'send',
          id: sent++,
          request,
          name: 'Command1',
          ip: '127.0.0.1',
          port: rx.port,
        }),
      );
    };
    for (const ws of sockets) {
      ws.on('message', (data) => {
        for (let n = answersOf(data).length; n > 0; n--) {
          answered++;
          if (answered === count) resolve();
          else next(ws);
        }
      });
      for (let i = 0; i < window; i++) next(ws);
    }
  });
  const seconds = (performance.now() - start) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 200));
  console.log(
    `  ${String(connections).padStart(2)} connection${connections === 1 ? ' ' : 's'}, ${window} in flight each: ` +
      `${count} sends in ${seconds.toFixed(2)} s = ${Math.round(count / seconds)} sends/s, ` +
      `received ${received} (lost ${count - received})`,
  );
  for (const ws of sockets) ws.close();
  rx.socket.close();
}

/**
 * Another pad's sends, one every 20 ms for `seconds`, while `during` runs: the answer times and how many came.
 */
async function pacedSends(host: Host, seconds: number): Promise<{ samples: number[]; sent: number }> {
  const rx = await receiver();
  const ws = await connect(host, 1);
  const samples: number[] = [];
  const started = new Map<number, number>();
  ws.on('message', (data) => {
    for (const answer of answersOf(data)) {
      const at = started.get(answer.id as number);
      if (at !== undefined && answer.type === 'report') samples.push(performance.now() - at);
    }
  });
  const end = performance.now() + seconds * 1000;
  let id = 0;
  while (performance.now() < end) {
    started.set(++id, performance.now());
    ws.send(JSON.stringify({ type: 'send', id, request, name: 'Command1', ip: '127.0.0.1', port: rx.port }));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  ws.close();
  rx.socket.close();
  return { samples: samples.sort((a, b) => a - b), sent: id };
}

/** A 10 s flood by pads that never read, next to another pad's sends, and the host's memory around it. */
async function flood(host: Host): Promise<void> {
  const describe = ({ samples, sent }: { samples: number[]; sent: number }) =>
    `${samples.length} of ${sent} answered, p50 ${ms(percentile(samples, 50))}  ` +
    `p99 ${ms(percentile(samples, 99))}  max ${ms(samples.at(-1) ?? NaN)}`;
  const quiet = await pacedSends(host, 3);
  const before = host.memory();
  const closesBefore = host.unreadCloses();
  const flooder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'host', 'server', 'pad-flooder.ts'),
      String(host.port),
      host.token,
      '10',
      '4',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let report = '';
  flooder.stdout?.on('data', (chunk: Buffer) => (report += chunk.toString()));
  const flooded = await pacedSends(host, 10);
  await new Promise((resolve) => flooder.once('exit', resolve));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = host.memory();
  const { frames, connections } = JSON.parse(report || '{}') as { frames?: number; connections?: number };
  console.log(
    'a 10 s flood of pings, invalid messages and ping frames by 4 pads that never read their answers:',
  );
  console.log(
    `  flood: ${frames} messages on ${connections} connections, ` +
      `${host.unreadCloses() - closesBefore} closed for unread answers`,
  );
  console.log(
    `  host memory: ${before.rss.toFixed(0)} MB before, ${after.rss.toFixed(0)} MB after, ` +
      `peak ${after.peak.toFixed(0)} MB`,
  );
  console.log(`  another pad, 50 sends/s, quiet:       ${describe(quiet)}`);
  console.log(`  another pad, 50 sends/s, during flood: ${describe(flooded)}`);
  console.log(
    `  ratio flood/quiet   p50 ${(percentile(flooded.samples, 50) / percentile(quiet.samples, 50)).toFixed(2)}x  ` +
      `p99 ${(percentile(flooded.samples, 99) / percentile(quiet.samples, 99)).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-pad-bench-'));
  const host = await startHost(join(dir, 'token'));
  try {
    await latency(host);
    console.log('sustained sends (the host logs every send, as it does for the user):');
    await sustained(host, 1, 10000, 3);
    await sustained(host, 50, 10000, 3);
    console.log('highest rate:');
    await flat(host, 1, 30000, 64);
    await flat(host, 50, 30000, 4);
    console.log(`  host log lines written: ${host.logLines()}`);
    await flood(host);
  } finally {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
