// What the browser benchmarks stand on: a copy of the build with the bare page beside it, served by the real
// host on 127.0.0.1 (sending to loopback only), a UDP receiver on 127.0.0.1 and chromium, all closed after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { copyAppBuild } from '../e2e/support/app-host';
import { launchChromium } from '../e2e/support/chromium';
import { startUdpReceiver, type UdpReceiver } from '../e2e/support/udp-receiver';
import { startServer, type PadHost } from '../host/server/start-server';
import { MemoryLogger } from '../src/platform/logger';
import { addBarePage } from './bench-pad';

export interface BenchRig {
  host: PadHost;
  rx: UdpReceiver;
  browser: Browser;
}

/** The real host on 127.0.0.1 and a free port, serving `appDir` and sending to loopback only. */
export function startBenchHost(appDir: string, tokenFile: string): Promise<PadHost> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    allow: ['127.0.0.0/8'],
    appDir,
    tokenFile,
    logger: new MemoryLogger(),
  });
}

/**
 * Runs `work` on a fresh rig. `prepare` sees the copy of the build before the bare page is added and the
 * host starts, with a scratch folder of its own beside it.
 */
export async function withBenchRig<T>(
  name: string,
  work: (rig: BenchRig) => Promise<T>,
  prepare?: (appDir: string, scratch: string) => void,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `qelm-pad-${name}-bench-`));
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const appDir = join(dir, 'app');
    await copyAppBuild(appDir);
    prepare?.(appDir, dir);
    addBarePage(appDir);
    const host = await startBenchHost(appDir, join(dir, 'token'));
    closers.push(() => host.close());
    const rx = await startUdpReceiver();
    closers.push(() => rx.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return await work({ host, rx, browser });
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
