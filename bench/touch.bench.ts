// Touch-to-wire latency of the pad in chromium: a PUSH button of the production build, through the real
// host, to a UDP receiver on 127.0.0.1, next to a bare page that sends a prebuilt message over the same
// kind of WebSocket at each touch start. Both are measured from the touch that the browser's own touch
// emulation dispatches, and from the touch event's arrival in the page (a capture listener on window,
// which runs just before the page's own handler). Every datagram goes to 127.0.0.1.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { loopbackStreams, setStreams, writeStore } from '../e2e/support/page-store';
import type { PadHost } from '../host/server/start-server';
import type { UdpReceiver } from '../e2e/support/udp-receiver';
import { BARE_PAGE, bareMessage, padButtons, wallNow } from './bench-pad';
import { startBenchHost, withBenchRig } from './bench-rig';
import { summarize, type LatencySummary } from './latency';

const ROUNDS = 5;
const PRESSES_PER_ROUND = 60;
const WARMUP = 40;
/** The pad's p50 from the dispatched touch, at most this many times the bare page's. */
const TARGET_RATIO = 1.3;
/**
 * The pause after each release. The browser's touch emulation draws a frame before it hands a touch to
 * the page, which is quicker while the page's compositor is still asking for frames, that is for three
 * or four frames after the page last drew. After a shorter pause a page that draws late (or keeps
 * drawing) would be timed as quicker than one that draws at once and goes idle; after this one every page
 * is idle at each touch, as it is between a hand's presses.
 */
const PAUSE_MS = 200;

interface Subject {
  name: string;
  page: Page;
  cdp: CDPSession;
  /** Where a touch lands. */
  point: { x: number; y: number };
  /** Page clock minus Node clock, and the uncertainty of that estimate. */
  offset: { ms: number; within: number };
  /** Node's clock at each touch start's dispatch and at its datagram's arrival. */
  presses: Array<{ dispatched: number; wire: number }>;
  fromDispatch: number[];
  fromHandler: number[];
}

// Notes the arrival of every touch start in the page, before any handler of the page runs.
function recordTouchStarts(): void {
  const times: number[] = [];
  (window as unknown as { touchStartTimes: number[] }).touchStartTimes = times;
  window.addEventListener('touchstart', () => times.push(performance.timeOrigin + performance.now()), {
    capture: true,
    passive: true,
  });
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

async function openPad(browser: Browser, host: PadHost, rx: UdpReceiver): Promise<Subject> {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 412, height: 860 } });
  await context.addInitScript(recordTouchStarts);
  const page = await context.newPage();
  const connected = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'HOST-SENDER -- connected to host',
  });
  await page.goto(host.url);
  await page.locator('app-home .face').first().waitFor();
  await setStreams(page, loopbackStreams(rx.port, { text: [true, false], midi: [true, false] }));
  await writeStore(page, 'buttons', padButtons());
  const reconnected = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'HOST-SENDER -- connected to host',
  });
  await connected;
  await page.reload();
  await reconnected;
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });
  const box = await page.locator('app-home .face:visible', { hasText: 'BENCH' }).boundingBox();
  if (!box) throw new Error('the bench button is not shown');
  return subject('pad, PUSH button', page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

async function openBare(browser: Browser, host: PadHost, rx: UdpReceiver): Promise<Subject> {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 412, height: 860 } });
  await context.addInitScript(recordTouchStarts);
  const page = await context.newPage();
  const url = new URL(host.url);
  await page.goto(`${url.origin}/${BARE_PAGE}${url.hash}`);
  const message = bareMessage(rx.port);
  await page.evaluate(
    (m) => (window as unknown as { startBare: (m: string) => Promise<void> }).startBare(m),
    message,
  );
  return subject('bare page', page, { x: 200, y: 400 });
}

async function subject(name: string, page: Page, point: { x: number; y: number }): Promise<Subject> {
  const cdp = await page.context().newCDPSession(page);
  return {
    name,
    page,
    cdp,
    point,
    offset: await clockOffset(cdp),
    presses: [],
    fromDispatch: [],
    fromHandler: [],
  };
}

/**
 * One press: touch start, the datagram, touch end. Nothing is asked of the page in between: a script
 * run in the page between two presses holds the next touch start back by a frame.
 */
async function press(s: Subject, rx: UdpReceiver): Promise<void> {
  rx.clear();
  const arrived = new Promise<number>((resolve, reject) => {
    rx.waitFor(1, 3000).then(() => resolve(wallNow()), reject);
  });
  const dispatched = wallNow();
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...s.point, id: 1 }] });
  s.presses.push({ dispatched, wire: await arrived });
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // A hand presses a few times a second at most: the release's frame has long been drawn by the next press.
  await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
}

/** Pairs each press with the page's own time of its touch start, warm-up presses left out. */
async function collect(s: Subject): Promise<void> {
  const inPage = await s.page.evaluate(
    () => (window as unknown as { touchStartTimes: number[] }).touchStartTimes,
  );
  if (inPage.length !== s.presses.length) {
    throw new Error(`${s.name}: ${s.presses.length} presses but ${inPage.length} touch starts in the page`);
  }
  s.presses.forEach(({ dispatched, wire }, i) => {
    if (i < WARMUP) return;
    s.fromDispatch.push(wire - dispatched);
    s.fromHandler.push(wire - (inPage[i] - s.offset.ms));
  });
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const line = (label: string, sum: LatencySummary): string =>
  `${label} p50 ${ms(sum.medianMs)}  p99 ${ms(sum.p99Ms)}`;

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
        const subjects = [await openPad(browser, host, rx), await openBare(browser, host, rx)];
        if (baselineHost) {
          const baseline = await openPad(browser, baselineHost, rx);
          subjects.push({ ...baseline, name: `baseline pad (${baselineDir})` });
        }
        await measure(subjects, rx);
      } finally {
        await baselineHost?.close();
      }
    },
    (_appDir, dir) => {
      scratch = dir;
    },
  );
}

async function measure(subjects: Subject[], rx: UdpReceiver): Promise<void> {
  for (const s of subjects) for (let i = 0; i < WARMUP; i++) await press(s, rx);
  // Rounds that alternate the pages, so that drift of the machine touches them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of subjects) for (let i = 0; i < PRESSES_PER_ROUND; i++) await press(s, rx);
  }
  for (const s of subjects) await collect(s);
  const [pad, bare, ...others] = subjects.map((s) => ({
    s,
    dispatch: summarize(s.fromDispatch),
    handler: summarize(s.fromHandler),
  }));
  console.log(`touch-to-wire latency, ${bare.dispatch.count} presses each, one at a time:`);
  for (const { s, dispatch, handler } of [bare, pad, ...others]) {
    console.log(`  ${s.name} (page clock ${ms(s.offset.ms)} from node's, within ${ms(s.offset.within)})`);
    console.log(`    ${line('from the dispatched touch ', dispatch)}`);
    console.log(`    ${line('from the touch in the page', handler)}`);
  }
  const ratio = (a: LatencySummary, b: LatencySummary) => a.medianMs / b.medianMs;
  const verdict = (r: number) => (r <= TARGET_RATIO ? 'met' : 'MISSED');
  const fromDispatch = ratio(pad.dispatch, bare.dispatch);
  const fromHandler = ratio(pad.handler, bare.handler);
  console.log(
    `  ratio pad/bare at p50: from the dispatched touch ${fromDispatch.toFixed(2)}x ` +
      `(target <= ${TARGET_RATIO}x: ${verdict(fromDispatch)}); ` +
      `from the touch in the page ${fromHandler.toFixed(2)}x`,
  );
  for (const other of others) {
    console.log(
      `  ratio pad/baseline at p50: from the dispatched touch ${ratio(pad.dispatch, other.dispatch).toFixed(2)}x; ` +
        `from the touch in the page ${ratio(pad.handler, other.handler).toFixed(2)}x ` +
        `(baseline/bare ${ratio(other.dispatch, bare.dispatch).toFixed(2)}x)`,
    );
  }
}
