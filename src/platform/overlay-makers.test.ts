// An overlay controller loaded on first use: nothing loaded before it is asked for, one load for all the
// overlays after it, and a load that failed (a chunk lost on a flaky network) tried again by the next ask.
import { describe, expect, it } from 'vitest';
import { LazyOverlayMaker, type OverlayMaker } from './overlay-makers';

describe('LazyOverlayMaker', () => {
  const controller: OverlayMaker<string, string> = { create: async (options) => `overlay of ${options}` };

  it('loads the controller at the first create only, and once for all', async () => {
    let loads = 0;
    const maker = new LazyOverlayMaker(async () => {
      loads++;
      return controller;
    });
    expect(loads).toBe(0);
    const made = await Promise.all([maker.create('a'), maker.create('b')]);
    await maker.create('c');
    expect(made).toEqual(['overlay of a', 'overlay of b']);
    expect(loads).toBe(1);
  });

  it('fails the create whose load failed, and loads again at the next', async () => {
    const results = [Promise.reject(new Error('chunk lost')), Promise.resolve(controller)];
    let loads = 0;
    const maker = new LazyOverlayMaker(() => results[loads++]!);
    await expect(maker.create('a')).rejects.toThrow('chunk lost');
    expect(await maker.create('b')).toBe('overlay of b');
    expect(loads).toBe(2);
  });

  it('loads at a warm-up, once for the creates after it, and again at a create after a failed one', async () => {
    const results = [Promise.reject(new Error('chunk lost')), Promise.resolve(controller)];
    let loads = 0;
    const maker = new LazyOverlayMaker(() => results[loads++]!);
    maker.warm();
    expect(loads).toBe(1);
    await Promise.resolve();
    expect(await maker.create('a')).toBe('overlay of a');
    maker.warm();
    expect(loads).toBe(2);
  });
});
