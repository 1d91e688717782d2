// A heap-capped host in a process of its own against strangers on loopback addresses that flood it over
// HTTP: pipelined requests never read, slow readers of the largest file, idle connections opened again as
// soon as dropped. The host stays alive and within a memory bound, a new phone's page loads are all
// answered, and a pad connected before goes on sending. Each flood is bounded in time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PadHost } from './start-server';
import {
  flood,
  loadsDuring,
  loopbackAddresses,
  startFloodHost,
  writeApp,
  type FloodHost,
  type FloodKind,
} from './http-test-support';
import { connectPad, exampleRequest, udpReceiver, type UdpReceiver } from './test-support';

let receiver: UdpReceiver;
beforeAll(async () => {
  receiver = await udpReceiver();
});
afterAll(async () => {
  await receiver.close();
});

let dir: string | undefined;
let host: FloodHost | undefined;
afterEach(async () => {
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  host = dir = undefined;
});

const goodSend = (id: number) =>
  JSON.stringify({
    type: 'send',
    id,
    request: exampleRequest,
    name: 'Command1',
    ip: '127.0.0.1',
    port: receiver.port,
  });

describe('a host with a 256 MB heap, flooded over HTTP', () => {
  it.each<[FloodKind, number, number, RegExp]>([
    // 32 connections, each writing 20,000 GET / at once.
    ['pipelined', 32, 1, /: over 16 answers waiting to be read$/],
    // 32 addresses of the phones' own network, 32 connections each, 50 GETs of a 4 MiB file on each.
    ['slow readers', 32, 32, /: over 16 answers waiting to be read$/],
    // 40 addresses holding all they may, each connection opened again as soon as it is dropped.
    ['idle', 40, 32, /, which held the most, for a new device at 127\.0\.0\.\d+$/],
  ])(
    'by %s connections: alive, bounded, and a new phone loads the page',
    async (kind, addresses, per, told) => {
      dir = mkdtempSync(join(tmpdir(), 'qelm-pad-http-flood-'));
      host = await startFloodHost(writeApp(join(dir, 'app')), dir, 256);
      const pad = await connectPad({ port: host.port, token: host.token } as PadHost);
      const flooding = flood(kind, host.port, loopbackAddresses(2, addresses), per, 4);
      let sends = 0;
      const sending = (async () => {
        let done = false;
        void flooding.finally(() => (done = true));
        while (!done) {
          expect(await pad.ask(goodSend(++sends))).toMatchObject({ type: 'report', id: sends });
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      // A new phone, on the strangers' own network, at an address that holds nothing yet.
      const loads = await loadsDuring(host.port, '127.0.0.200', flooding);
      const done = await flooding;
      await sending;

      expect(host.alive()).toBe(true);
      expect(done.connections).toBeGreaterThanOrEqual(addresses);
      expect(loads.tried).toBeGreaterThan(0);
      expect(loads.answered).toBe(loads.tried);
      expect(sends).toBeGreaterThan(0);
      expect(host.warnings.some((line) => told.test(line))).toBe(true);
      // The flood's own answers are bounded: well under what the old host reached before it aborted.
      expect(host.peakRss()).toBeLessThan(400 * 1024 * 1024);
      expect(host.errors()).not.toContain('heap out of memory');
      await pad.close();
      expect(await host.stop()).toBe(0);
    },
    60_000,
  );
});
