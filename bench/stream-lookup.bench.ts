// Stream lookup latency (one per valid request at every touch): the memory store in Node, and the
// IndexedDB store in chromium, each beside the bare read of the stored table as a baseline.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value-store';
import type { LatencySummary } from './latency';
import { runStreamLookup, type StreamLookupResult } from './stream-lookup.scenario';

const COUNT = 2000;
const TARGET_MEDIAN_MS = 1;
const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  report('node, memory store', await runStreamLookup(new MemoryKeyValueStore(), COUNT));

  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`chromium not found at ${executablePath}: IndexedDB run skipped`);
    return;
  }
  const { result, isolated } = await inChromium(executablePath);
  report(`chromium, IndexedDB${isolated ? '' : ' (coarse timer: page not cross-origin isolated)'}`, result);
  const ok = result.lookup.medianMs < TARGET_MEDIAN_MS;
  console.log(`target: median under ${TARGET_MEDIAN_MS} ms in chromium: ${ok ? 'met' : 'MISSED'}`);
}

async function inChromium(
  executablePath: string,
): Promise<{ result: StreamLookupResult; isolated: boolean }> {
  const bundle = await build({
    entryPoints: [join(here, 'stream-lookup.page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  // IndexedDB needs a real origin; isolation gives the page a fine-grained performance.now().
  const server = createServer((request, response) => {
    const headers = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    };
    if (request.url === '/bench.js') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(script);
    } else {
      const page = '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>';
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end(page);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof window.runStreamLookupBench === 'function');
    const { isolated, ...result } = await page.evaluate((n) => window.runStreamLookupBench(n), COUNT);
    return { result, isolated };
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

function report(where: string, { read, lookup, touchOfFour }: StreamLookupResult): void {
  const fmt = (s: LatencySummary) =>
    `median ${s.medianMs.toFixed(4)} ms, p99 ${s.p99Ms.toFixed(4)} ms (n=${s.count})`;
  console.log(`${where}:`);
  console.log(`  read of "streams" (baseline)  ${fmt(read)}`);
  console.log(`  getStreamItem                 ${fmt(lookup)}`);
  console.log(`  touch of four lookups         ${fmt(touchOfFour)}`);
  console.log(`  ratio getStreamItem / read    median x${(lookup.medianMs / read.medianMs).toFixed(2)}`);
}
