// How busy a page's main thread was in given windows of time, read from a Chrome trace: the union of the
// top-level tasks ("toplevel" category) that ran on that renderer's main thread, clipped to each window.
// The trace's clock is tied to the page's by a mark the page leaves in it (console.timeStamp), made while
// the page's clock is read: that mark also names the process and thread that are the page's main thread.
import type { Browser, Page } from 'playwright-core';

/** Categories of a trace these figures can be read from. */
export const BUSY_TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { message?: string; name?: string; type?: string } };
}

/** A mark a page left in the trace, and the page's wall-clock time (ms) when it made it. */
export interface TraceAnchor {
  label: string;
  pageMs: number;
}

/** Leaves a mark named `label` in the running trace from `page`'s main thread, and the page's time of it. */
export async function markTrace(page: Page, label: string): Promise<TraceAnchor> {
  const pageMs = await page.evaluate((l) => {
    const at = performance.timeOrigin + performance.now();
    console.timeStamp(l);
    return at;
  }, label);
  return { label, pageMs };
}

/** Starts a trace of the whole browser with the categories these figures need. */
export function startBusyTrace(browser: Browser): Promise<void> {
  return browser.startTracing(undefined, { categories: BUSY_TRACE_CATEGORIES });
}

export async function stopBusyTrace(browser: Browser): Promise<TraceEvent[]> {
  const raw = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(raw) ? raw : raw.traceEvents;
}

export interface WindowBusy {
  /** Milliseconds of top-level tasks on the main thread within the window. */
  busyMs: number;
  /** Whether the page dispatched a pointer down within the window: the window holds its touch. */
  holdsTouch: boolean;
}

/**
 * The main thread's busy milliseconds in each window, windows given as page wall-clock starts (ms) and one
 * length. Throws when the anchor's mark is not in the trace: a figure without it would be a guess.
 */
export function busyInWindows(
  events: TraceEvent[],
  anchor: TraceAnchor,
  startsMs: number[],
  lengthMs: number,
): WindowBusy[] {
  const mark = events.find(
    (e) =>
      (e.name === 'TimeStamp' &&
        (e.args?.data?.message === anchor.label || e.args?.data?.name === anchor.label)) ||
      e.name === anchor.label,
  );
  if (!mark) throw new Error(`the trace holds no mark ${anchor.label}`);
  const toTrace = (pageMs: number) => mark.ts + (pageMs - anchor.pageMs) * 1000;
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        e.dur !== undefined &&
        e.cat.split(',').includes('toplevel'),
    )
    .map((e) => ({ from: e.ts, to: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.from - b.from);
  const pointerDowns = events
    .filter(
      (e) =>
        e.name === 'EventDispatch' &&
        e.args?.data?.type === 'pointerdown' &&
        e.pid === mark.pid &&
        e.tid === mark.tid,
    )
    .map((e) => e.ts);
  return startsMs.map((start) => {
    const from = toTrace(start);
    const to = from + lengthMs * 1000;
    let busy = 0;
    let covered = from;
    for (const t of tasks) {
      if (t.to <= covered) continue;
      if (t.from >= to) break;
      const a = Math.max(t.from, covered);
      const b = Math.min(t.to, to);
      if (b > a) busy += b - a;
      covered = Math.max(covered, b);
    }
    return { busyMs: busy / 1000, holdsTouch: pointerDowns.some((ts) => ts >= from && ts < to) };
  });
}
