// The host against strangers and a busy log, on loopback only: a heap-capped host (256 MB) flooded over HTTP
// by pipelined requests never read, slow readers of its largest file and idle connections opened again at
// once, with a new phone loading the page and a pad sending meanwhile; a pad's saves racing
// `qelm-pad show import`; and `serve --log-sends` read slowly under a flood of sends. Every datagram goes to
// 127.0.0.1; each flood is bounded in time. The strangers run in this process, next to the phone measured.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { main } from '../host/cli';
import {
  flood,
  loadsDuring,
  loopbackAddresses,
  startFloodHost,
  writeApp,
  type FloodKind,
} from '../host/server/http-test-support';
import type { PadHost } from '../host/server/start-server';
import { connectPad, exampleRequest, startTestHost, udpReceiver } from '../host/server/test-support';
import { readShow } from '../host/show/show-file';
import { connectShowClient, setupText } from '../host/show/show-test-support';
import { summarize } from './latency';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
const ms = (samples: number[]) => {
  if (samples.length === 0) return 'none';
  const s = summarize(samples);
  return `median ${s.medianMs.toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms`;
};

async function httpFloods(receiverPort: number): Promise<void> {
  const kinds: [FloodKind, number, number][] = [
    ['pipelined', 32, 1],
    ['slow readers', 32, 32],
    ['idle', 40, 32],
  ];
  for (const [kind, addresses, per] of kinds) {
    const dir = mkdtempSync(join(tmpdir(), 'qelm-pad-bench-flood-'));
    const host = await startFloodHost(writeApp(join(dir, 'app')), dir, 256);
    try {
      const pad = await connectPad({ port: host.port, token: host.token } as PadHost);
      const flooding = flood(kind, host.port, loopbackAddresses(2, addresses), per, 10);
      const sendMs: number[] = [];
      const sending = (async () => {
        let done = false;
        void flooding.finally(() => (done = true));
        for (let id = 1; !done; id++) {
          const start = performance.now();
          const send = { type: 'send', id, request: exampleRequest, name: 'Command1', ip: '127.0.0.1' };
          await pad.ask(JSON.stringify({ ...send, port: receiverPort }));
          sendMs.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const loads = await loadsDuring(host.port, '127.0.0.200', flooding);
      const done = await flooding;
      await sending;
      await pad.close();
      console.log(
        `${kind} (${addresses} addresses x ${per}, 10 s): host ${host.alive() ? 'alive' : 'DEAD'}, peak ${mb(host.peakRss())}; ` +
          `${done.connections} stranger connections, ${done.requests} requests`,
      );
      console.log(`  new phone's page loads answered ${loads.answered} of ${loads.tried} (${ms(loads.ms)})`);
      console.log(`  pad sends answered ${sendMs.length} (${ms(sendMs)})`);
    } finally {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function showWriters(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-pad-bench-writers-'));
  const showFile = join(dir, 'config', 'show.json');
  mkdirSync(join(dir, 'config'), { mode: 0o700 });
  const host = await startTestHost({ tokenFile: join(dir, 'config', 'token'), showFile });
  const pad = await connectShowClient(host);
  const quiet = new PassThrough().resume();
  let both = 0;
  let conflicts = 0;
  let lost = 0;
  const rounds = 400;
  try {
    for (let i = 0; i < rounds; i++) {
      const file = join(dir, 'import.json');
      writeFileSync(file, setupText(`Import${i}`));
      const base = host.showStore?.revision ?? 0;
      const [answer, code] = await Promise.all([
        pad.put(setupText(`Pad${i}`), base),
        main(['show', 'import', file, '--show', showFile], {
          stdout: quiet,
          stderr: quiet,
          interrupted: new Promise(() => undefined),
        }),
      ]);
      const read = readShow(readFileSync(showFile, 'utf8'));
      const titles = [read.ok ? read.show.backup.buttons[0].title : ''];
      // The first round's first writer finds no show before it, so leaves no previous one.
      const previousFile = join(dir, 'config', 'show.previous.json');
      const previous = existsSync(previousFile) ? readShow(readFileSync(previousFile, 'utf8')) : undefined;
      if (previous?.ok) titles.push(previous.show.backup.buttons[0].title);
      if (code !== 0 || !titles.includes(`Import${i} 1`)) lost++;
      if (answer.type === 'show-saved') {
        both++;
        if (!titles.includes(`Pad${i} 1`)) lost++;
      } else conflicts++;
      await host.showStore?.reload();
    }
    console.log(
      `show writers: ${rounds} rounds of a pad's save and an import at once: both saved ${both}, ` +
        `the pad's a conflict ${conflicts}, saves reported done and missing ${lost}`,
    );
  } finally {
    await pad.close();
    await host.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function slowLogReader(receiverPort: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-pad-bench-log-'));
  const serve = spawn(
    process.execPath,
    [
      '--max-old-space-size=256',
      'bin/qelm-pad.js',
      'serve',
      ...['--port', '0', '--host', '127.0.0.1', '--allow', '127.0.0.0/8', '--no-qr', '--no-show'],
      ...['--token-file', join(dir, 'token'), '--log-sends'],
    ],
    { cwd: root },
  );
  serve.stderr.resume();
  let out = '';
  let read = 0;
  serve.stdout.pause();
  // 64 kB every 100 ms: about 0.65 MB/s, a slow terminal's pace.
  const reading = setInterval(() => {
    for (let taken = 0, chunk: Buffer | null; taken < 64 * 1024 && (chunk = serve.stdout.read());) {
      taken += chunk.length;
      read += chunk.length;
      if (out.length < 100_000) out += chunk.toString();
      else out = out.slice(-50_000) + chunk.toString();
    }
  }, 100);
  const rss = () =>
    Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${serve.pid}/status`, 'utf8'))?.[1]) * 1024;
  try {
    while (!/#[0-9a-f]{32}/.test(out)) await new Promise((resolve) => setTimeout(resolve, 50));
    const [, port, token] = /http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{32})/.exec(out) as RegExpExecArray;
    const pad = await connectPad({ port: Number(port), token } as PadHost);
    let answered = 0;
    pad.ws.on('message', (data) => {
      const value = JSON.parse(String(data)) as unknown;
      answered += Array.isArray(value) ? value.length : 1;
    });
    const start = rss();
    let peak = start;
    let sends = 0;
    const until = performance.now() + 15_000;
    while (performance.now() < until) {
      for (let i = 0; i < 50; i++) {
        const send = {
          type: 'send',
          id: ++sends,
          request: exampleRequest,
          name: 'Command1',
          ip: '127.0.0.1',
        };
        pad.ws.send(JSON.stringify({ ...send, port: receiverPort }));
      }
      while (answered < sends) await new Promise((resolve) => setTimeout(resolve, 2));
      peak = Math.max(peak, rss());
    }
    await pad.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const dropped = [...out.matchAll(/HOST -- (\d+) log lines dropped/g)].reduce(
      (n, m) => n + Number(m[1]),
      0,
    );
    console.log(
      `slow log reader (--log-sends, output read at 0.65 MB/s, 15 s): ${sends} sends; host memory ${mb(start)} ` +
        `at the start, peak ${mb(peak)}; ${mb(read)} read, at least ${dropped} lines dropped and counted`,
    );
  } finally {
    clearInterval(reading);
    serve.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const receiver = await udpReceiver();
  try {
    await httpFloods(receiver.port);
    await showWriters();
    if (process.platform === 'linux') await slowLogReader(receiver.port);
  } finally {
    await receiver.close();
  }
}
