// How soon the pad knows its link is dead: the production build in chromium, through a pausable loopback
// proxy that drops the air without closing anything (then delivers what it held, as TCP does), timed
// from the drop to "No host" on the pad and to the mark of a press made 0.3 s into it; and whether the
// press was carried out late when the held bytes came back (it must never be). Beside it, the round trip
// of a ping on the same link, at rest and with other pads flooding the host. Every datagram goes to
// 127.0.0.1.
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { loopbackStreams, setStreams, writeStore } from '../e2e/support/page-store';
import { startPausableProxy, type PausableProxy } from '../e2e/support/pausable-proxy';
import type { UdpReceiver } from '../e2e/support/udp-receiver';
import type { PadHost } from '../host/server/start-server';
import { heartbeatIntervalMs, silenceLimitMs } from '../src/providers/host-link/link-timing';
import { padButtons, wallNow } from './bench-pad';
import { withBenchRig } from './bench-rig';
import { summarize } from './latency';

const ROUNDS = 5;
const DROP_MS = 3000;
const PRESS_INTO_DROP_MS = 300;
/** After the air is back, how long a late press has to show up at the receiver. */
const LATE_WATCH_MS = 2000;
const PINGS = 400;
/** Other pads sending as fast as the host answers while the pings are timed. */
const FLOODERS = 8;
const NO_HOST = 'No host: presses are not sent';

// Notes, on the page's wall clock, the first "No host" and the first failure mark after each arming.
function watchMarks(noHostText: string): void {
  const marks = { armed: false, noHost: 0, failure: 0 };
  (window as unknown as { linkMarks: typeof marks }).linkMarks = marks;
  // A look every few milliseconds: cheap, and finer than a frame. (Inline: a named inner function would
  // carry a helper of the bench's compiler that the page does not have.)
  setInterval(() => {
    if (!marks.armed) return;
    const now = performance.timeOrigin + performance.now();
    const bar = document.querySelector('app-pad-bar .host-state')?.textContent?.trim();
    if (!marks.noHost && bar === noHostText) marks.noHost = now;
    if (!marks.failure && document.querySelector('app-home .face.mark-failure')) marks.failure = now;
  }, 4);
}

async function openPad(
  browser: Browser,
  host: PadHost,
  proxy: PausableProxy,
  rx: UdpReceiver,
): Promise<Page> {
  const context = await browser.newContext({
    hasTouch: true,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchMarks, NO_HOST);
  const page = await context.newPage();
  const url = new URL(host.url);
  url.port = String(proxy.port);
  await page.goto(url.href);
  await page.locator('app-home .face').first().waitFor();
  await setStreams(page, loopbackStreams(rx.port, { text: [true, false], midi: [true, false] }));
  await writeStore(page, 'buttons', padButtons());
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });
  await connected(page);
  return page;
}

const connected = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector('app-pad-bar .host-state')?.textContent?.trim() === '',
    null,
    {
      timeout: 15000,
    },
  );

interface Round {
  toNoHost: number;
  toMark: number;
  late: number;
}

async function round(page: Page, proxy: PausableProxy, rx: UdpReceiver): Promise<Round> {
  // A link a while up, and no mark left from the round before.
  await page.waitForFunction(() => !document.querySelector('app-home .face.mark-failure'), null, {
    timeout: 10000,
  });
  await page.evaluate(() => {
    const marks = (window as unknown as { linkMarks: { armed: boolean; noHost: number; failure: number } })
      .linkMarks;
    Object.assign(marks, { armed: true, noHost: 0, failure: 0 });
  });
  rx.clear();
  const droppedAt = wallNow();
  proxy.drop();
  await new Promise((resolve) => setTimeout(resolve, PRESS_INTO_DROP_MS));
  await page.locator('app-home .face:visible', { hasText: 'BENCH' }).tap();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, droppedAt + DROP_MS - wallNow())));
  const marks = await page.evaluate(
    () => (window as unknown as { linkMarks: { noHost: number; failure: number } }).linkMarks,
  );
  proxy.resume();
  await new Promise((resolve) => setTimeout(resolve, LATE_WATCH_MS));
  await connected(page);
  if (!marks.noHost || !marks.failure)
    throw new Error(`no "No host" or no mark within the ${DROP_MS} ms drop: ${JSON.stringify(marks)}`);
  return { toNoHost: marks.noHost - droppedAt, toMark: marks.failure - droppedAt, late: rx.datagrams.length };
}

/** Round trips of the link's own ping on a connection of this bench, at rest or with flooders beside it. */
async function pingRoundTrips(host: PadHost, rx: UdpReceiver, flooders: number): Promise<number[]> {
  const url = new URL(host.url);
  const token = url.hash.slice(1);
  const open = async (): Promise<WebSocket> => {
    const ws = new WebSocket(`ws://${url.host}/ws`, ['qelm-pad', `token.${token}`], { origin: url.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  };
  const floods = await Promise.all(Array.from({ length: flooders }, open));
  let flooding = true;
  const send = JSON.stringify({
    type: 'send',
    id: 1,
    request: { type: 'text', stream: '1', requestContent: 'Flood;', state: 1 },
    name: 'Command1',
    ip: '127.0.0.1',
    port: rx.port,
  });
  for (const ws of floods) {
    // One send at a time each, the next on the answer: as fast as the host goes, never a growing queue.
    ws.on('message', () => flooding && ws.send(send));
    ws.send(send);
  }
  const pinger = await open();
  const times: number[] = [];
  try {
    for (let id = 1; id <= PINGS; id++) {
      const sent = performance.now();
      await new Promise<void>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const answer = JSON.parse(String(data)) as { type?: string; id?: number };
          if (answer.type !== 'pong' || answer.id !== id) return;
          pinger.off('message', onMessage);
          resolve();
        };
        pinger.on('message', onMessage);
        pinger.send(JSON.stringify({ type: 'ping', id, at: sent }));
      });
      times.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    flooding = false;
    for (const ws of [...floods, pinger]) ws.close();
  }
  return times;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  await withBenchRig('link', async ({ host, rx, browser }) => {
    const proxy = await startPausableProxy(host.port);
    try {
      const page = await openPad(browser, host, proxy, rx);
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page, proxy, rx));
      const noHost = summarize(rounds.map((r) => r.toNoHost));
      const mark = summarize(rounds.map((r) => r.toMark));
      const late = rounds.reduce((sum, r) => sum + r.late, 0);
      console.log(
        `silent drop of ${DROP_MS} ms, press ${PRESS_INTO_DROP_MS} ms into it, ${ROUNDS} rounds; ` +
          `heartbeat every ${heartbeatIntervalMs} ms, dead after ${silenceLimitMs} ms of silence:`,
      );
      console.log(`  drop to "No host" on the pad   median ${ms(noHost.medianMs)}`);
      console.log(`  drop to the press's mark        median ${ms(mark.medianMs)}`);
      console.log(`  presses carried out late        ${late} (must be 0: ${late === 0 ? 'met' : 'MISSED'})`);
      await page.context().close();

      for (const flooders of [0, FLOODERS]) {
        const trips = summarize(await pingRoundTrips(host, rx, flooders));
        console.log(
          `  ping round trip on loopback, ${flooders} flooding pads beside: ` +
            `p50 ${ms(trips.medianMs)}  p99 ${ms(trips.p99Ms)}`,
        );
      }
    } finally {
      await proxy.close();
    }
  });
}
