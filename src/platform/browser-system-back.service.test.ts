// The app's own history entry: put on when Back is first listened to, taken off by each Back and put
// back once the app has dealt with it, or only after a while when the app just warned.
import { describe, expect, it } from 'vitest';
import { BrowserSystemBack, type BackWindow } from './browser-system-back.service';
import { MemoryLogger } from './logger';
import type { BackAnswer } from './system-back.service';
import type { TimersService } from './timers.service';

/** A window whose history is a list of entries; `back()` plays the system's Back. */
function fakeWindow() {
  const entries: unknown[] = ['page'];
  const listeners = new Set<() => void>();
  const win: BackWindow = {
    history: {
      pushState: (state: unknown) => void entries.push(state),
      get state() {
        return entries[entries.length - 1];
      },
    } as BackWindow['history'],
    addEventListener: ((type: string, listener: () => void) => {
      if (type === 'popstate') listeners.add(listener);
    }) as BackWindow['addEventListener'],
    removeEventListener: ((type: string, listener: () => void) => {
      if (type === 'popstate') listeners.delete(listener);
    }) as BackWindow['removeEventListener'],
  };
  return {
    win,
    entries,
    back() {
      entries.pop();
      for (const listener of [...listeners]) listener();
    },
  };
}

function manualTimers() {
  const pending: { ms: number; run: () => void }[] = [];
  const timers: TimersService = {
    delay(ms, run) {
      const entry = { ms, run };
      pending.push(entry);
      return () => pending.splice(pending.indexOf(entry), 1);
    },
  };
  return { timers, pending };
}

describe('BrowserSystemBack', () => {
  it('keeps one entry of its own above the page: each handled Back takes it off and puts it back', () => {
    const w = fakeWindow();
    const { timers } = manualTimers();
    const answers: BackAnswer[] = ['handled', 'handled'];
    let heard = 0;
    new BrowserSystemBack(w.win, timers, new MemoryLogger()).onBack(() => {
      heard++;
      return answers.shift()!;
    });
    expect(w.entries).toEqual(['page', { qelmPadBack: true }]);
    w.back();
    w.back();
    expect(heard).toBe(2);
    expect(w.entries).toEqual(['page', { qelmPadBack: true }]);
  });

  it('after a warning leaves the way out open for a while, then puts its entry back', () => {
    const w = fakeWindow();
    const { timers, pending } = manualTimers();
    let heard = 0;
    new BrowserSystemBack(w.win, timers, new MemoryLogger()).onBack(() => {
      heard++;
      return 'warned';
    });
    w.back();
    expect(w.entries).toEqual(['page']); // a second Back now is the system's
    expect(pending.map((p) => p.ms)).toEqual([2000]);
    pending.shift()!.run();
    expect(w.entries).toEqual(['page', { qelmPadBack: true }]);
    expect(heard).toBe(1);
  });

  it('stops hearing Back when told, and a failing listener still gets its entry back', () => {
    const w = fakeWindow();
    const { timers } = manualTimers();
    const logger = new MemoryLogger();
    const back = new BrowserSystemBack(w.win, timers, logger);
    const stop = back.onBack(() => {
      throw new Error('boom');
    });
    w.back();
    expect(w.entries).toEqual(['page', { qelmPadBack: true }]);
    expect(logger.texts('warn')).toEqual(['BACK -- handler failed']);
    stop();
    w.back();
    expect(w.entries).toEqual(['page']);
  });
});
