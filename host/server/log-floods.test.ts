// `qelm-pad serve` whose output is read slowly (a slow terminal, a remote session) while a pad floods it
// with sends: the host drops lines, counted, instead of keeping them, and its memory stays bounded.
// Loopback only, bounded in time.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PadHost } from './start-server';
import { connectPad, exampleRequest, udpReceiver, type UdpReceiver } from './test-support';

const root = fileURLToPath(new URL('../..', import.meta.url));

let receiver: UdpReceiver;
beforeAll(async () => {
  receiver = await udpReceiver();
});
afterAll(async () => {
  await receiver.close();
});

let child: ChildProcessWithoutNullStreams | undefined;
let dir: string | undefined;
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
  child = dir = undefined;
});

/** The resident memory of a process, from /proc. */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

describe('the log of a host whose output is read slowly', () => {
  it.skipIf(!existsSync('/proc/self/status'))(
    'drops what it cannot write and says how much, with its memory bounded, under a flood of sends',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'qelm-pad-log-flood-'));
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
      child = serve;
      serve.stderr.resume();
      // Read at about 0.65 MB/s: 64 kB every 100 ms, and only what the start printed before that.
      let out = '';
      serve.stdout.pause();
      const reading = setInterval(() => {
        for (let taken = 0, chunk: Buffer | null; taken < 64 * 1024 && (chunk = serve.stdout.read());) {
          taken += chunk.length;
          out += chunk.toString();
        }
      }, 100);
      try {
        await expect
          .poll(() => /http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{32}/.test(out), { timeout: 15_000 })
          .toBe(true);
        const [, port, token] = /http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{32})/.exec(out) as RegExpExecArray;
        const pad = await connectPad({ port: Number(port), token } as PadHost);
        // Answers ready together come as one array: count them one by one.
        let answered = 0;
        pad.ws.on('message', (data) => {
          const value = JSON.parse(String(data)) as unknown;
          answered += Array.isArray(value) ? value.length : 1;
        });
        const before = rssOf(serve.pid!);
        let peak = before;
        let sends = 0;
        const until = Date.now() + 4000;
        while (Date.now() < until) {
          for (let i = 0; i < 50; i++) {
            const id = ++sends;
            pad.ws.send(
              JSON.stringify({
                type: 'send',
                id,
                request: exampleRequest,
                name: 'Command1',
                ip: '127.0.0.1',
                port: receiver.port,
              }),
            );
          }
          await expect.poll(() => answered, { timeout: 5000, interval: 5 }).toBe(sends);
          peak = Math.max(peak, rssOf(serve.pid!));
        }
        await pad.close();
        expect(sends).toBeGreaterThan(1000);
        // Three lines a send, of about 100 bytes each: far more than was read meanwhile.
        expect(peak - before).toBeLessThan(64 * 1024 * 1024);
        await expect
          .poll(() => /HOST -- \d+ log lines dropped: the output was too slow to take them\n/.test(out), {
            timeout: 10_000,
          })
          .toBe(true);
        serve.kill('SIGINT');
        expect(await once(serve, 'exit')).toEqual([0, null]);
      } finally {
        clearInterval(reading);
      }
    },
    40_000,
  );
});
