// Touch-to-wire latency of the pad in chromium: a PUSH button of the production build, through the real
// host, to a UDP receiver on 127.0.0.1, next to two floors in the same rounds: the bare page, which sends a
// prebuilt message over the same kind of WebSocket at each touch start, and the framework-free floor page
// (touch-floor.*), which reads the stored buttons, draws bank 1 and reads the stream table at every touch
// as the pad must. Each is timed with the CPU as it is and slowed four times (DevTools protocol
// Emulation.setCPUThrottlingRate), from the touch the browser's own touch emulation dispatches, from the
// pointer event's arrival in the page and from the touch start's (capture listeners on window, added
// before any script of the page). The pad's work starts at the pointer event, which comes before the touch
// start: the figure from the touch start leaves part of the pad's work out, and is shown for comparison
// with earlier runs only.
// Per-press main-thread time: in rounds of their own, under a Chrome trace (categories toplevel and
// devtools.timeline), the union of the top-level tasks on each page's renderer main thread in the 150 ms
// after each dispatched touch, median over the presses (see main-thread-busy.ts for how the trace's clock
// is tied to the page's). Those presses are left out of the latency figures: tracing slows a page down.
// Every datagram goes to 127.0.0.1.
import { copyFileSync, cpSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { loopbackStreams, setStreams, writeStore } from '../e2e/support/page-store';
import type { PadHost } from '../host/server/start-server';
import type { UdpReceiver } from '../e2e/support/udp-receiver';
import { BARE_PAGE, bareMessage, padButtons, wallNow } from './bench-pad';
import { startBenchHost, withBenchRig } from './bench-rig';
import { summarize, type LatencySummary } from './latency';
import {
  busyInWindows,
  markTrace,
  startBusyTrace,
  stopBusyTrace,
  type TraceAnchor,
  type TraceEvent,
} from './main-thread-busy';

const here = dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE = 'touch-floor.html';

/** CPU slow-downs, each measured in rounds of its own. */
const CPU_RATES = [1, 4] as const;
const ROUNDS = Number(process.env.TOUCH_ROUNDS ?? 4);
const PRESSES_PER_ROUND = 35;
const WARMUP = 15;
const TRACED_ROUNDS = 2;
const TRACED_PRESSES_PER_ROUND = 12;
const BUSY_WINDOW_MS = 150;
/** The pad's p50 from the dispatched touch, at most this many times the bare page's, by CPU slow-down. */
const LATENCY_TARGET: Record<(typeof CPU_RATES)[number], number> = { 1: 1.2, 4: 1.35 };
/** The pad's per-press main-thread time, at most this many times the bare page's. */
const BUSY_TARGET = 2;
/**
 * The pause after each release. The browser's touch emulation draws a frame before it hands a touch to
 * the page, which is quicker while the page's compositor is still asking for frames, that is for three
 * or four frames after the page last drew. After a shorter pause a page that draws late (or keeps
 * drawing) would be timed as quicker than one that draws at once and goes idle; after this one every page
 * is idle at each touch, as it is between a hand's presses.
 */
const PAUSE_MS = 200;

interface Press {
  rate: number;
  /** A warm-up press or one made under the trace: in no latency figure. */
  counted: boolean;
  traced: boolean;
  /** Node's clock at the touch start's dispatch and at its datagram's arrival. */
  dispatched: number;
  wire: number;
}

interface Subject {
  name: string;
  page: Page;
  cdp: CDPSession;
  /** Where a touch lands. */
  point: { x: number; y: number };
  /** Page clock minus Node clock, and the uncertainty of that estimate, by CPU slow-down. */
  offsets: Map<number, { ms: number; within: number }>;
  presses: Press[];
}

interface InPageTimes {
  pointerDownTimes: number[];
  touchStartTimes: number[];
}

// Notes the arrival of every pointer down and touch start in the page, before any handler of the page runs.
// Sent to the page as its text: it names no function of its own, which the bench's compiler would wrap in
// a helper the page does not have.
function recordTouchStarts(): void {
  const times = { pointerDownTimes: [] as number[], touchStartTimes: [] as number[] };
  (window as unknown as { benchTimes: typeof times }).benchTimes = times;
  const listen = { capture: true, passive: true };
  window.addEventListener(
    'pointerdown',
    () => times.pointerDownTimes.push(performance.timeOrigin + performance.now()),
    listen,
  );
  window.addEventListener(
    'touchstart',
    () => times.touchStartTimes.push(performance.timeOrigin + performance.now()),
    listen,
  );
}

/** Estimates the page's clock against Node's from the quickest of many round trips over the DevTools link. */
async function clockOffset(cdp: CDPSession): Promise<{ ms: number; within: number }> {
  let best = { rtt: Infinity, ms: 0 };
  for (let i = 0; i < 200; i++) {
    const before = wallNow();
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'performance.timeOrigin + performance.now()',
      returnByValue: true,
    });
    const after = wallNow();
    if (after - before < best.rtt)
      best = { rtt: after - before, ms: Number(result.value) - (before + after) / 2 };
  }
  return { ms: best.ms, within: best.rtt / 2 };
}

async function newTouchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 412, height: 860 } });
  await context.addInitScript(recordTouchStarts);
  return context;
}

const CONNECTED = 'HOST-SENDER -- connected to host';

async function openPad(browser: Browser, host: PadHost, rx: UdpReceiver, name: string): Promise<Subject> {
  const page = await (await newTouchContext(browser)).newPage();
  const connected = page.waitForEvent('console', { predicate: (m) => m.text() === CONNECTED });
  await page.goto(host.url);
  await page.locator('app-home .face').first().waitFor();
  await setStreams(page, loopbackStreams(rx.port, { text: [true, false], midi: [true, false] }));
  await writeStore(page, 'buttons', padButtons());
  const reconnected = page.waitForEvent('console', { predicate: (m) => m.text() === CONNECTED });
  await connected;
  await page.reload();
  await reconnected;
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });
  const box = await page.locator('app-home .face:visible', { hasText: 'BENCH' }).boundingBox();
  if (!box) throw new Error('the bench button is not shown');
  return subject(name, page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

async function openBare(browser: Browser, host: PadHost, rx: UdpReceiver): Promise<Subject> {
  const page = await (await newTouchContext(browser)).newPage();
  const url = new URL(host.url);
  await page.goto(`${url.origin}/${BARE_PAGE}${url.hash}`);
  const message = bareMessage(rx.port);
  await page.evaluate(
    (m) => (window as unknown as { startBare: (m: string) => Promise<void> }).startBare(m),
    message,
  );
  return subject('bare page', page, { x: 200, y: 400 });
}

type FloorWindow = { floorReady: Promise<void>; floorMessage: (i: number) => Promise<string | undefined> };

async function openFloor(browser: Browser, host: PadHost, rx: UdpReceiver): Promise<Subject> {
  const page = await (await newTouchContext(browser)).newPage();
  const url = new URL(host.url);
  await page.goto(`${url.origin}/${FLOOR_PAGE}${url.hash}`);
  // Its own origin's store holds nothing yet: loopback streams and the bench's buttons before it starts again.
  await writeStore(page, 'streams', loopbackStreams(rx.port, { text: [true, false], midi: [true, false] }));
  await writeStore(page, 'buttons', padButtons());
  await page.reload();
  await page.evaluate(() => (window as unknown as FloorWindow).floorReady);
  // It must send what the other two send, or it is no floor of theirs.
  const message = await page.evaluate(() => (window as unknown as FloorWindow).floorMessage(0));
  if (message !== bareMessage(rx.port)) {
    throw new Error(`the floor page would send ${message} where the bare page sends ${bareMessage(rx.port)}`);
  }
  const box = await page.locator('.face', { hasText: 'Bench' }).boundingBox();
  if (!box) throw new Error('the floor page shows no bench face');
  return subject('floor page (framework-free, store read)', page, {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
}

async function subject(name: string, page: Page, point: { x: number; y: number }): Promise<Subject> {
  const cdp = await page.context().newCDPSession(page);
  return { name, page, cdp, point, offsets: new Map(), presses: [] };
}

/**
 * One press: touch start, the datagram, touch end. Nothing is asked of the page in between: a script
 * run in the page between two presses holds the next touch start back by a frame.
 */
async function press(s: Subject, rx: UdpReceiver, rate: number, counted: boolean, traced = false) {
  rx.clear();
  const arrived = new Promise<number>((resolve, reject) => {
    rx.waitFor(1, 3000).then(() => resolve(wallNow()), reject);
  });
  const dispatched = wallNow();
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...s.point, id: 1 }] });
  s.presses.push({ rate, counted, traced, dispatched, wire: await arrived });
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // A hand presses a few times a second at most: the release's frame has long been drawn by the next press.
  await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
}

interface Figures {
  fromDispatch: LatencySummary;
  fromPointer: LatencySummary;
  fromTouchStart: LatencySummary;
  busyMs: number;
}

/** The latency figures of one slow-down, from the counted presses paired with the page's own times. */
function latencyOf(s: Subject, inPage: InPageTimes, rate: number) {
  const offset = s.offsets.get(rate)?.ms ?? 0;
  const fromDispatch: number[] = [];
  const fromPointer: number[] = [];
  const fromTouchStart: number[] = [];
  s.presses.forEach(({ rate: r, counted, dispatched, wire }, i) => {
    if (r !== rate || !counted) return;
    fromDispatch.push(wire - dispatched);
    fromPointer.push(wire - (inPage.pointerDownTimes[i] - offset));
    fromTouchStart.push(wire - (inPage.touchStartTimes[i] - offset));
  });
  return {
    fromDispatch: summarize(fromDispatch),
    fromPointer: summarize(fromPointer),
    fromTouchStart: summarize(fromTouchStart),
  };
}

async function inPageTimes(s: Subject): Promise<InPageTimes> {
  const times = await s.page.evaluate(() => (window as unknown as { benchTimes: InPageTimes }).benchTimes);
  for (const [kind, list] of Object.entries(times)) {
    if (list.length !== s.presses.length) {
      throw new Error(`${s.name}: ${s.presses.length} presses but ${list.length} ${kind} in the page`);
    }
  }
  return times;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const line = (label: string, sum: LatencySummary): string =>
  `${label} p50 ${ms(sum.medianMs)}  p99 ${ms(sum.p99Ms)}`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * A build to time beside this one, in the same rounds (a folder holding another build's browser files,
 * such as an earlier commit's dist/app/browser): how a change of the pad is measured side by side.
 */
const BASELINE_ENV = 'TOUCH_BASELINE_APP';

/** Serves a copy of the baseline build from a host of its own, sending to loopback only. */
async function startBaselineHost(from: string, scratch: string): Promise<PadHost> {
  if (!existsSync(join(from, 'index.html'))) {
    throw new Error(`${BASELINE_ENV} is set to ${from}, which holds no index.html of a build`);
  }
  const appDir = join(scratch, 'baseline-app');
  cpSync(from, appDir, { recursive: true });
  return startBenchHost(appDir, join(scratch, 'baseline-token'));
}

export async function run(): Promise<void> {
  const baselineDir = process.env[BASELINE_ENV];
  let scratch = '';
  await withBenchRig(
    'touch',
    async ({ host, rx, browser }) => {
      const baselineHost = baselineDir ? await startBaselineHost(baselineDir, scratch) : undefined;
      try {
        const subjects = [
          await openPad(browser, host, rx, 'pad, PUSH button'),
          await openBare(browser, host, rx),
          await openFloor(browser, host, rx),
        ];
        if (baselineHost) {
          subjects.push(await openPad(browser, baselineHost, rx, `baseline pad (${baselineDir})`));
        }
        await measure(browser, subjects, rx);
      } finally {
        await baselineHost?.close();
      }
    },
    (appDir, dir) => {
      scratch = dir;
      for (const file of [FLOOR_PAGE, 'touch-floor.js']) copyFileSync(join(here, file), join(appDir, file));
    },
  );
}

/** Rounds that alternate the pages, so that drift of the machine touches them alike. */
async function rounds(subjects: Subject[], count: number, each: (s: Subject) => Promise<void>) {
  for (let round = 0; round < count; round++) for (const s of subjects) await each(s);
}

/** Runs `work` under a trace of the whole browser, stopped whatever happens, and gives its events. */
async function traced(browser: Browser, work: () => Promise<void>): Promise<TraceEvent[]> {
  await startBusyTrace(browser);
  try {
    await work();
  } catch (error) {
    await stopBusyTrace(browser).catch(() => undefined);
    throw error;
  }
  return stopBusyTrace(browser);
}

async function measure(browser: Browser, subjects: Subject[], rx: UdpReceiver): Promise<void> {
  const busy = new Map<Subject, Map<number, number>>(subjects.map((s) => [s, new Map()]));
  for (const rate of CPU_RATES) {
    for (const s of subjects) {
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      s.offsets.set(rate, await clockOffset(s.cdp));
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    for (const s of subjects) for (let i = 0; i < WARMUP; i++) await press(s, rx, rate, false);
    await rounds(subjects, ROUNDS, async (s) => {
      for (let i = 0; i < PRESSES_PER_ROUND; i++) await press(s, rx, rate, true);
    });
    const anchors = new Map<Subject, TraceAnchor>();
    const events = await traced(browser, async () => {
      for (const [i, s] of subjects.entries())
        anchors.set(s, await markTrace(s.page, `bench-mark-${rate}-${i}`));
      await rounds(subjects, TRACED_ROUNDS, async (s) => {
        for (let i = 0; i < TRACED_PRESSES_PER_ROUND; i++) await press(s, rx, rate, false, true);
      });
    });
    for (const s of subjects) {
      const anchor = anchors.get(s);
      if (!anchor) throw new Error(`${s.name}: no mark in the trace`);
      const offset = s.offsets.get(rate)?.ms ?? 0;
      const starts = s.presses.filter((p) => p.rate === rate && p.traced).map((p) => p.dispatched + offset);
      const windows = busyInWindows(events, anchor, starts, BUSY_WINDOW_MS);
      // A window without its touch's pointer event would time some other stretch of the page's life.
      const missed = windows.filter((w) => !w.holdsTouch).length;
      if (missed > 0)
        throw new Error(`${s.name}: ${missed} traced windows hold no pointer event of their touch`);
      busy.get(s)?.set(rate, summarize(windows.map((w) => w.busyMs)).medianMs);
    }
  }
  for (const s of subjects) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const times = new Map<Subject, InPageTimes>();
  for (const s of subjects) times.set(s, await inPageTimes(s));

  for (const rate of CPU_RATES) {
    const figures = subjects.map((s): Figures => {
      const inPage = times.get(s);
      if (!inPage) throw new Error(`${s.name}: no times from the page`);
      return { ...latencyOf(s, inPage, rate), busyMs: busy.get(s)?.get(rate) ?? NaN };
    });
    const [pad, bare, floor, ...others] = figures;
    console.log(
      `touch to wire, CPU x${rate}: ${bare.fromDispatch.count} presses each, one at a time, in ${ROUNDS} rounds;` +
        ` main-thread time in the ${BUSY_WINDOW_MS} ms after each touch, ${TRACED_ROUNDS * TRACED_PRESSES_PER_ROUND} traced presses each:`,
    );
    for (const [i, f] of [
      [1, bare],
      [2, floor],
      [0, pad],
      ...others.map((o, j) => [3 + j, o] as const),
    ] as const) {
      const s = subjects[i];
      const offset = s.offsets.get(rate);
      console.log(
        `  ${s.name} (page clock ${ms(offset?.ms ?? NaN)} from node's, within ${ms(offset?.within ?? NaN)})`,
      );
      console.log(`    ${line('from the dispatched touch   ', f.fromDispatch)}`);
      console.log(`    ${line('from the pointer event      ', f.fromPointer)}`);
      console.log(`    ${line('from the touchstart (unlike)', f.fromTouchStart)}`);
      console.log(`    main thread per press, median ${ms(f.busyMs)}`);
    }
    const ratio = (a: LatencySummary, b: LatencySummary) => a.medianMs / b.medianMs;
    const target = LATENCY_TARGET[rate];
    const fromDispatch = ratio(pad.fromDispatch, bare.fromDispatch);
    console.log(
      `  pad/bare at p50: from the dispatched touch ${fromDispatch.toFixed(2)}x ` +
        `(target <= ${target}x: ${verdict(fromDispatch <= target)}); ` +
        `from the pointer event ${ratio(pad.fromPointer, bare.fromPointer).toFixed(2)}x; ` +
        `from the touchstart ${ratio(pad.fromTouchStart, bare.fromTouchStart).toFixed(2)}x (not like with like)`,
    );
    console.log(
      `  floor/bare at p50: from the dispatched touch ${ratio(floor.fromDispatch, bare.fromDispatch).toFixed(2)}x; ` +
        `from the pointer event ${ratio(floor.fromPointer, bare.fromPointer).toFixed(2)}x; ` +
        `pad/floor from the dispatched touch ${ratio(pad.fromDispatch, floor.fromDispatch).toFixed(2)}x`,
    );
    const busyRatio = pad.busyMs / bare.busyMs;
    console.log(
      `  main thread per press, pad/bare ${busyRatio.toFixed(2)}x (target <= ${BUSY_TARGET}x: ${verdict(busyRatio <= BUSY_TARGET)}); ` +
        `floor/bare ${(floor.busyMs / bare.busyMs).toFixed(2)}x`,
    );
    for (const [j, other] of others.entries()) {
      console.log(
        `  pad/${subjects[3 + j].name} at p50: from the dispatched touch ${ratio(pad.fromDispatch, other.fromDispatch).toFixed(2)}x; ` +
          `from the pointer event ${ratio(pad.fromPointer, other.fromPointer).toFixed(2)}x ` +
          `(baseline/bare ${ratio(other.fromDispatch, bare.fromDispatch).toFixed(2)}x); ` +
          `main thread ${(pad.busyMs / other.busyMs).toFixed(2)}x`,
      );
    }
  }
}
