// Orientation in the browser: the Screen Orientation API where present, else the media query.
import { describe, expect, it } from 'vitest';
import {
  BrowserScreenOrientationService,
  type OrientationWindow,
} from './browser-screen-orientation.service';

class Emitter {
  listeners = new Set<() => void>();
  addEventListener(_type: string, l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: string, l: () => void) {
    this.listeners.delete(l);
  }
  emit() {
    this.listeners.forEach((l) => l());
  }
}

describe('BrowserScreenOrientationService', () => {
  it('reads the type of screen.orientation and hears its change events until stopped', () => {
    const orientation = Object.assign(new Emitter(), { type: 'portrait-primary' as OrientationType });
    const win = {
      screen: { orientation },
      matchMedia: () => ({ matches: false }),
    } as unknown as OrientationWindow;
    const service = new BrowserScreenOrientationService(win);
    let changes = 0;
    const stop = service.onChange(() => changes++);
    orientation.type = 'landscape-secondary';
    orientation.emit();
    expect([service.type, changes]).toEqual(['landscape-secondary', 1]);
    stop();
    orientation.emit();
    expect(changes).toBe(1);
  });

  it.each([
    [true, 'portrait-primary'],
    [false, 'landscape-primary'],
  ])(
    'without that API names the media query orientation (portrait %s: %s) and hears its changes',
    (portrait, type) => {
      const query = Object.assign(new Emitter(), { matches: portrait });
      const queries: string[] = [];
      const win = {
        screen: {},
        matchMedia: (q: string) => (queries.push(q), query),
      } as unknown as OrientationWindow;
      const service = new BrowserScreenOrientationService(win);
      let changes = 0;
      service.onChange(() => changes++);
      query.emit();
      expect([service.type, changes]).toEqual([type, 1]);
      expect(new Set(queries)).toEqual(new Set(['(orientation: portrait)']));
    },
  );
});
