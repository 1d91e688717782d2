// The moment the pad may change its buttons: never while a finger, a mouse button or a key is down, and
// only after the release that ended the hold was handled by whoever had it.
import { afterEach, describe, expect, it } from 'vitest';
import { PadAtRest } from './pad-at-rest';

const tick = () => new Promise((wake) => setTimeout(wake, 0));
const touch = (type: string, fingers: number) => {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'touches', { value: { length: fingers } });
  document.body.dispatchEvent(event);
};
const pointer = (type: string, id: number) => {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'pointerId', { value: id });
  document.body.dispatchEvent(event);
};
const key = (type: string, name: string) =>
  document.body.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true }));

describe('PadAtRest', () => {
  let rest: PadAtRest;
  afterEach(() => rest.stop());

  it('calls back soon when nothing is down', async () => {
    rest = new PadAtRest(window);
    let calls = 0;
    rest.whenAtRest(() => calls++);
    expect(calls).toBe(0);
    await tick();
    expect(calls).toBe(1);
  });

  it.each([
    [
      'two fingers, lifted one by one',
      () => (touch('touchstart', 1), touch('touchstart', 2)),
      [() => touch('touchend', 1), () => touch('touchend', 0)],
    ],
    [
      'a mouse button and a finger',
      () => (pointer('pointerdown', 1), touch('touchstart', 1)),
      [() => touch('touchend', 0), () => pointer('pointerup', 1)],
    ],
    [
      'a key and a cancelled pointer',
      () => (key('keydown', ' '), pointer('pointerdown', 7)),
      [() => key('keyup', ' '), () => pointer('pointercancel', 7)],
    ],
  ] as const)('waits for the last of %s to be let go', async (_name, press, releases) => {
    rest = new PadAtRest(window);
    press();
    let calls = 0;
    rest.whenAtRest(() => calls++);
    for (const [i, release] of releases.entries()) {
      await tick();
      expect(calls).toBe(0);
      release();
      if (i < releases.length - 1) continue;
      // The release itself is handled first: the call comes from a later task.
      expect(calls).toBe(0);
      await tick();
      expect(calls).toBe(1);
    }
  });

  it('does not call back when a new touch comes before its task, but at the release after it', async () => {
    rest = new PadAtRest(window);
    let calls = 0;
    rest.whenAtRest(() => calls++);
    touch('touchstart', 1);
    await tick();
    expect(calls).toBe(0);
    touch('touchend', 0);
    await tick();
    expect(calls).toBe(1);
  });

  it('lets go of all when the page loses focus', async () => {
    rest = new PadAtRest(window);
    key('keydown', 'Enter');
    let calls = 0;
    rest.whenAtRest(() => calls++);
    window.dispatchEvent(new Event('blur'));
    await tick();
    expect(calls).toBe(1);
  });

  it('replaces a waiting show callback, but calls every queued one once, all at the same release', async () => {
    rest = new PadAtRest(window);
    touch('touchstart', 1);
    const calls: string[] = [];
    rest.whenAtRest(() => calls.push('first show'));
    rest.whenAtRest(() => calls.push('later show'));
    rest.afterRest(() => calls.push('bank a'));
    rest.afterRest(() => calls.push('bank b'));
    await tick();
    expect(calls).toEqual([]);
    touch('touchend', 0);
    await tick();
    expect(calls).toEqual(['bank a', 'bank b', 'later show']);
    touch('touchstart', 1);
    touch('touchend', 0);
    await tick();
    expect(calls).toHaveLength(3);
  });
});
