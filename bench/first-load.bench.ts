// The pad's first load in chromium through the real host: bytes on the wire and requests, as the browser
// counts them (CDP Network.loadingFinished encodedDataLength), for a cold load and a warm reload, next to
// the raw size of the build; and the time from opening the address to a playable pad (the first touch whose
// datagram arrives) with the CPU as it is and throttled four times (DevTools protocol
// Emulation.setCPUThrottlingRate), with the splash screen's fixed wait taken out and with it, next to a
// bare page that only opens the socket and to the framework's floor: the same shell (an Ionic tab screen in
// a navigation container) with nothing of the pad in it, built in the same run, so that the pad's own
// share of its start shows apart. All of them in the same rounds.
// With FIRST_LOAD_BASELINE_APP naming another build's browser files (such as an earlier commit's
// dist/app/browser), that build is loaded and timed too, in the same rounds, from a host of its own.
// Every datagram goes to 127.0.0.1: the device store holds loopback streams before the pad is opened.
// The pages load as a phone loads them from the host's plain http address on the network, where browsers
// run no service worker: 127.0.0.1 would have one, so it is blocked here.
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { loopbackStreams, writeStore } from '../e2e/support/page-store';
import type { UdpReceiver } from '../e2e/support/udp-receiver';
import type { PadHost } from '../host/server/start-server';
import { KEEP_AWAKE_DELAY_MS } from '../src/app/app-startup';
import { APP_FILES_ADDRESS } from '../src/platform/browser-preload.service';
import { addBarePage, BARE_PAGE, bareMessage, padButtons, wallNow } from './bench-pad';
import { startBenchHost, withBenchRig } from './bench-rig';
import { summarize } from './latency';
import { buildFloor, FLOOR_FOLDER } from './shell-floor-build';

const LOAD_ROUNDS = Number(process.env.FIRST_LOAD_ROUNDS ?? 3);
const TIME_ROUNDS = 5;
/** CPU slow-downs the start is timed at; the start target holds at the slower one. */
const CPU_RATES = [1, 4] as const;
const TARGET_RATE = 4;
const TOUCH_EVERY_MS = 10;
/** The network is taken as done with a page once nothing has moved for this long. */
const QUIET_MS = 1500;
/** On the wire until the pad plays, cold and warm; the start at TARGET_RATE against the empty shell. */
const TARGETS = { coldKb: 180, warmKb: 10, playableToFloor: 1.5 };
const VIEWPORT = { width: 412, height: 860 };

interface Traffic {
  requests: number;
  wireBytes: number;
  /** The bodies' bytes after decoding: what those files weigh on disk. */
  bodyBytes: number;
}

interface Loaded {
  url: string;
  sentAt: number;
  fromCache: boolean;
  wireBytes: number;
  bodyBytes: number;
  done: boolean;
}

/** Every request of one page, as the browser reports it, timed by Node's clock as the reports arrive. */
class NetworkLog {
  readonly requests = new Map<string, Loaded>();
  lastActivity = wallNow();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.startsWith('http')) return;
      this.requests.set(e.requestId, {
        url: e.request.url,
        sentAt: wallNow(),
        fromCache: false,
        wireBytes: 0,
        bodyBytes: 0,
        done: false,
      });
      this.lastActivity = wallNow();
    });
    cdp.on('Network.requestServedFromCache', (e) => this.mark(e.requestId, (r) => (r.fromCache = true)));
    cdp.on('Network.responseReceived', (e) =>
      this.mark(e.requestId, (r) => {
        if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache)
          r.fromCache = true;
      }),
    );
    cdp.on('Network.dataReceived', (e) => this.mark(e.requestId, (r) => (r.bodyBytes += e.dataLength)));
    cdp.on('Network.loadingFinished', (e) =>
      this.mark(e.requestId, (r) => {
        r.wireBytes = e.encodedDataLength;
        r.done = true;
      }),
    );
    cdp.on('Network.loadingFailed', (e) => this.mark(e.requestId, (r) => (r.done = true)));
  }

  private mark(id: string, change: (r: Loaded) => void): void {
    const r = this.requests.get(id);
    if (!r) return;
    change(r);
    this.lastActivity = wallNow();
  }

  /** What went over the network among the requests sent in [from, to). */
  traffic(from: number, to = Infinity): Traffic {
    const sent = [...this.requests.values()].filter((r) => r.sentAt >= from && r.sentAt < to && !r.fromCache);
    return {
      requests: sent.length,
      wireBytes: sent.reduce((n, r) => n + r.wireBytes, 0),
      bodyBytes: sent.reduce((n, r) => n + r.bodyBytes, 0),
    };
  }

  /** Waits until every request has ended and nothing moved for QUIET_MS. */
  async quiet(limitMs = 30000): Promise<void> {
    const deadline = wallNow() + limitMs;
    for (;;) {
      const busy = [...this.requests.values()].some((r) => !r.done);
      if (!busy && wallNow() - this.lastActivity >= QUIET_MS) return;
      if (wallNow() > deadline) throw new Error('the page never stopped loading');
      await sleep(100);
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Touches `point` again and again from now on until a datagram arrives, and gives its arrival time.
 * Touches before the page can play do nothing: a press made without a host link fails at once.
 */
async function firstSendingTouch(cdp: CDPSession, rx: UdpReceiver, point: { x: number; y: number }) {
  rx.clear();
  let arrivedAt: number | undefined;
  void rx.waitFor(1, 60000).then(
    () => (arrivedAt = wallNow()),
    () => undefined,
  );
  const deadline = wallNow() + 60000;
  while (arrivedAt === undefined) {
    if (wallNow() > deadline) throw new Error('the page never sent a touch');
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point, id: 1 }] });
    } catch {
      // The page is between documents: the next touch comes soon.
    }
    // Always lifted, so that a finger left down by a touch lost between documents holds back no later one.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).catch(() => undefined);
    await sleep(TOUCH_EVERY_MS);
  }
  return arrivedAt;
}

interface Fixture {
  browser: Browser;
  host: PadHost;
  rx: UdpReceiver;
  origin: string;
  hash: string;
}

/**
 * A fresh context (an empty browser cache) on the bare page of the host's origin, with the pad's device
 * store already pointing at loopback, so that the pad's very first start plays to 127.0.0.1.
 */
async function freshPage(f: Fixture): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await f.browser.newContext({
    hasTouch: true,
    viewport: VIEWPORT,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${f.origin}/${BARE_PAGE}`);
  await writeStore(page, 'streams', loopbackStreams(f.rx.port, { text: [true, false], midi: [true, false] }));
  await writeStore(page, 'buttons', padButtons());
  return { page, cdp: await context.newCDPSession(page) };
}

/** Where the bench button sits on the pad at this viewport. */
async function benchPoint(f: Fixture): Promise<{ x: number; y: number }> {
  const { page } = await freshPage(f);
  await page.goto(`${f.origin}/${f.hash}`);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 20000 });
  const box = await page.locator('app-home .face:visible', { hasText: 'BENCH' }).boundingBox();
  await page.context().close();
  if (!box) throw new Error('the bench button is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

interface LoadFigures {
  cold: Traffic;
  /** Loaded after the pad could play: the editors' code and pictures, fetched in the background. */
  background: Traffic;
  warm: Traffic;
}

async function measureLoad(f: Fixture, point: { x: number; y: number }): Promise<LoadFigures> {
  const { page, cdp } = await freshPage(f);
  const log = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  const opened = wallNow();
  await cdp.send('Page.navigate', { url: `${f.origin}/${f.hash}` });
  const playable = await firstSendingTouch(cdp, f.rx, point);
  await log.quiet();
  // The background loading starts with its list of files: what the pad needed came before that.
  const listed = [...log.requests.values()].find((r) => r.url.endsWith(APP_FILES_ADDRESS))?.sentAt;
  const cut = Math.min(listed ?? playable, playable);
  const cold = log.traffic(opened, cut);
  const background = log.traffic(cut);
  if (process.env.FIRST_LOAD_FILES) {
    for (const r of log.requests.values())
      if (r.sentAt < cut && !r.fromCache) console.log(`    ${r.wireBytes}\t${r.bodyBytes}\t${r.url}`);
  }
  const reloaded = wallNow();
  // Touches wait for the new document: the one on show until then plays too.
  await cdp.send('Page.enable');
  const navigated = new Promise<void>((resolve) =>
    cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) resolve();
    }),
  );
  await cdp.send('Page.reload');
  await navigated;
  await firstSendingTouch(cdp, f.rx, point);
  await log.quiet();
  const warm = log.traffic(reloaded);
  await page.context().close();
  return { cold, background, warm };
}

/** Milliseconds from opening the address to the first datagram of a touch, the CPU slowed down `rate` times. */
async function timeToPlayable(
  f: Fixture,
  url: string,
  point: { x: number; y: number },
  hideSplash: boolean,
  rate: number,
): Promise<number> {
  const { page, cdp } = await freshPage(f);
  if (hideSplash) {
    // The splash screen goes as soon as the document is read: what is left is the pad's own start.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => document.getElementById('splash')?.remove()),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const opened = wallNow();
  await cdp.send('Page.navigate', { url });
  const playable = await firstSendingTouch(cdp, f.rx, point);
  await page.context().close();
  return playable - opened;
}

/** A build to load and time beside this one, in the same rounds: a folder of another build's browser files. */
const BASELINE_ENV = 'FIRST_LOAD_BASELINE_APP';

/** Serves a copy of the baseline build, with the bare page beside it, from a host of its own. */
async function startBaselineHost(from: string, scratch: string): Promise<PadHost> {
  if (!existsSync(join(from, 'index.html'))) {
    throw new Error(`${BASELINE_ENV} is set to ${from}, which holds no index.html of a build`);
  }
  const appDir = join(scratch, 'baseline-app');
  cpSync(from, appDir, { recursive: true });
  addBarePage(appDir);
  return startBenchHost(appDir, join(scratch, 'baseline-token'));
}

/** The files of the build as it was made, before the benchmark adds its pages. */
function folderBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const median = (values: number[]): number => summarize(values).medianMs;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export async function run(): Promise<void> {
  let build = { files: 0, bytes: 0 };
  let floorApp = '';
  let scratchDir = '';
  const baselineDir = process.env[BASELINE_ENV];
  const prepare = (appDir: string, scratch: string): void => {
    build = folderBytes(appDir);
    floorApp = buildFloor(scratch);
    scratchDir = scratch;
  };
  await withBenchRig(
    'first-load',
    async ({ host, rx, browser }) => {
      const url = new URL(host.url);
      const f: Fixture = { browser, host, rx, origin: url.origin, hash: url.hash };
      const point = await benchPoint(f);
      const baselineHost = baselineDir ? await startBaselineHost(baselineDir, scratchDir) : undefined;
      try {
        await measureAll(f, point, baselineHost);
      } finally {
        await baselineHost?.close();
      }
    },
    prepare,
  );

  async function measureAll(f: Fixture, point: { x: number; y: number }, baselineHost?: PadHost) {
    const { rx } = f;
    let b: { f: Fixture; point: { x: number; y: number } } | undefined;
    if (baselineHost) {
      const address = new URL(baselineHost.url);
      const bf: Fixture = { ...f, host: baselineHost, origin: address.origin, hash: address.hash };
      b = { f: bf, point: await benchPoint(bf) };
    }
    const loads: LoadFigures[] = [];
    const baselineLoads: LoadFigures[] = [];
    // Alternated, so that drift of the machine touches both builds alike.
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      loads.push(await measureLoad(f, point));
      if (b) baselineLoads.push(await measureLoad(b.f, b.point));
    }
    const pick = (get: (l: LoadFigures) => Traffic, from = loads): Traffic => ({
      requests: median(from.map((l) => get(l).requests)),
      wireBytes: median(from.map((l) => get(l).wireBytes)),
      bodyBytes: median(from.map((l) => get(l).bodyBytes)),
    });
    const [cold, background, warm] = [pick((l) => l.cold), pick((l) => l.background), pick((l) => l.warm)];
    console.log(
      `first load, median of ${LOAD_ROUNDS} fresh browser contexts (bytes on the wire with headers):`,
    );
    console.log(`  the build: ${build.files} files, ${kB(build.bytes)} raw`);
    const show = (label: string, t: Traffic, extra = '') =>
      console.log(
        `  ${label.padEnd(34)} ${String(t.requests).padStart(3)} requests  ${kB(t.wireBytes).padStart(9)} on the wire` +
          `  (${kB(t.bodyBytes)} decoded)${extra}`,
      );
    show(
      'cold load, until the pad plays',
      cold,
      `  target <= ${TARGETS.coldKb} kB: ${verdict(cold.wireBytes <= TARGETS.coldKb * 1000)}`,
    );
    show('then in the background', background);
    if (b) {
      const baseCold = pick((l) => l.cold, baselineLoads);
      show(
        'baseline build, until it plays',
        baseCold,
        `  (this build ${(cold.wireBytes / baseCold.wireBytes).toFixed(3)}x on the wire)`,
      );
    }
    show(
      'warm reload',
      warm,
      `  target <= ${TARGETS.warmKb} kB: ${verdict(warm.wireBytes <= TARGETS.warmKb * 1000)}`,
    );

    const padUrl = `${f.origin}/${f.hash}`;
    const message = `?message=${encodeURIComponent(bareMessage(rx.port))}${f.hash}`;
    const bareUrl = `${f.origin}/${BARE_PAGE}${message}`;
    const floorHost = await startBenchHost(floorApp, join(floorApp, '..', 'floor-token'));
    const floorAddress = new URL(floorHost.url);
    const floorMessage = `?message=${encodeURIComponent(bareMessage(rx.port))}${floorAddress.hash}`;
    const floorUrl = `${floorAddress.origin}/${FLOOR_FOLDER}/index.html${floorMessage}`;
    try {
      const baselineUrl = b ? `${b.f.origin}/${b.f.hash}` : '';
      // Once unmeasured, so that the host has made its compressed copies of the floor's files too.
      await timeToPlayable(f, floorUrl, { x: 100, y: 100 }, false, 1);
      const byRate = new Map(
        CPU_RATES.map((rate) => [
          rate,
          {
            pad: [] as number[],
            padNoSplash: [] as number[],
            bare: [] as number[],
            floor: [] as number[],
            baseline: [] as number[],
            baselineNoSplash: [] as number[],
          },
        ]),
      );
      // Rounds that alternate them all, at both slow-downs, so that drift of the machine touches all alike.
      for (let i = 0; i < TIME_ROUNDS; i++) {
        for (const [rate, times] of byRate) {
          times.pad.push(await timeToPlayable(f, padUrl, point, false, rate));
          times.padNoSplash.push(await timeToPlayable(f, padUrl, point, true, rate));
          times.bare.push(await timeToPlayable(f, bareUrl, { x: 200, y: 400 }, false, rate));
          times.floor.push(await timeToPlayable(f, floorUrl, { x: 100, y: 100 }, false, rate));
          if (b) {
            times.baseline.push(await timeToPlayable(b.f, baselineUrl, b.point, false, rate));
            times.baselineNoSplash.push(await timeToPlayable(b.f, baselineUrl, b.point, true, rate));
          }
        }
      }
      for (const [rate, times] of byRate) showStart(rate, times, b !== undefined);
    } finally {
      await floorHost.close();
    }
  }
}

/** The start figures of one CPU slow-down, medians of the rounds. */
function showStart(rate: number, times: Record<string, number[]>, withBaseline: boolean): void {
  const [pad, padNoSplash, bare, floor] = [
    median(times.pad),
    median(times.padNoSplash),
    median(times.bare),
    median(times.floor),
  ];
  const toFloor = padNoSplash / floor;
  const target =
    rate === TARGET_RATE
      ? `target <= ${TARGETS.playableToFloor}x the floor: ${verdict(toFloor <= TARGETS.playableToFloor)}`
      : `the target holds at x${TARGET_RATE}`;
  console.log(
    `time from opening the address to the first touch that sends, CPU x${rate}, median of ${TIME_ROUNDS}:`,
  );
  console.log(`  bare page                       ${bare.toFixed(0).padStart(6)} ms`);
  console.log(
    `  framework floor (empty shell)   ${floor.toFixed(0).padStart(6)} ms  (${(floor / bare).toFixed(2)}x the bare page)`,
  );
  console.log(
    `  pad, splash screen let through  ${padNoSplash.toFixed(0).padStart(6)} ms  (${toFloor.toFixed(2)}x the floor; ${target}; ${(padNoSplash / bare).toFixed(2)}x the bare page)`,
  );
  console.log(
    `  pad, as the user sees it        ${pad.toFixed(0).padStart(6)} ms  (the splash screen's share ${(pad - padNoSplash).toFixed(0)} ms, its fixed wait ${KEEP_AWAKE_DELAY_MS} ms)`,
  );
  if (withBaseline) {
    const [base, baseNoSplash] = [median(times.baseline), median(times.baselineNoSplash)];
    console.log(
      `  baseline, splash let through    ${baseNoSplash.toFixed(0).padStart(6)} ms  (this build ${(padNoSplash / baseNoSplash).toFixed(3)}x; baseline ${(baseNoSplash / floor).toFixed(2)}x the floor)`,
    );
    console.log(
      `  baseline, as the user sees it   ${base.toFixed(0).padStart(6)} ms  (this build ${(pad / base).toFixed(3)}x)`,
    );
  }
}
