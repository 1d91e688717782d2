// What the browser benchmarks play: a pad whose first button is a PUSH button with one text request, the
// message the pad's sender makes for it, and the bare page beside it. Every stream points at 127.0.0.1.
import { copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { decodeRequests } from '../src/providers/buttons-api/request-decoder';

const here = dirname(fileURLToPath(import.meta.url));

export const REQUEST_TEXT = 'SendText("qelm1", Strip(0).gain=-6;);';
export const BARE_PAGE = 'touch-bare.html';

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with the page's. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export function padButtons(): ButtonRecord[] {
  return Array.from({ length: 24 }, (_, i) => ({
    title: i === 0 ? 'Bench' : `Idle ${i + 1}`,
    subTitle: '',
    shortcut: '',
    mode: 1,
    color: 0,
    requestOn: i === 0 ? REQUEST_TEXT : '',
    requestOnDecoded: i === 0 ? decodeRequests(REQUEST_TEXT) : [],
    requestOff: '',
    requestOffDecoded: [],
  }));
}

/** The very message the pad's sender makes for the bench button: same request, same stream row. */
export function bareMessage(port: number): string {
  return JSON.stringify({
    type: 'send',
    id: 1,
    request: decodeRequests(REQUEST_TEXT)[0],
    name: 'Command1',
    ip: '127.0.0.1',
    port,
  });
}

/** Puts the bare page (and its script) into a copy of the build, where the host serves it next to the app. */
export function addBarePage(appDir: string): void {
  for (const file of [BARE_PAGE, 'touch-bare.js']) copyFileSync(join(here, file), join(appDir, file));
}
