// The kept ON/OFF states of 2 POSITIONS buttons: what counts as the same button, what is kept, and a store
// that fails or holds something else.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { ButtonRecord } from './button-record';
import { buttonFingerprint, KEPT_STATES_KEY, KeptStates } from './kept-states';

const toggle = (changes: Partial<ButtonRecord> = {}): Partial<ButtonRecord> => ({
  title: 'Mute',
  mode: 2,
  color: 3,
  requestOn: 'SendText("qelm1", Mute=1;);',
  requestOff: 'SendText("qelm1", Mute=0;);',
  ...changes,
});

async function kept(data: Record<string, unknown> = {}) {
  const store = new MemoryKeyValueStore({ data });
  const logger = new MemoryLogger();
  const states = new KeptStates(store, logger);
  await states.load();
  return { store, logger, states };
}

describe('KeptStates', () => {
  it.each([
    ['the same button', toggle(), true],
    ['another title, sub title or colour', toggle({ title: 'Other', subTitle: 'x', color: 5 }), true],
    ['the mode as its digit text', toggle({ mode: '2' as unknown as number }), true],
    ['another ON text', toggle({ requestOn: 'SendText("qelm1", Mute=2;);' }), false],
    ['another OFF text', toggle({ requestOff: '' }), false],
    ['the texts swapped', toggle({ requestOn: toggle().requestOff, requestOff: toggle().requestOn }), false],
    ['a PUSH button', toggle({ mode: 1 }), false],
  ])('after an ON was kept, counts %s as ON: %s', async (_case, later, on) => {
    const { store, states } = await kept();
    await states.keep(4, toggle(), true);
    expect(states.isOn(4, later)).toBe(on);
    expect(states.isOn(5, toggle())).toBe(false);
    // A new page reads what this one kept.
    const next = new KeptStates(store, new MemoryLogger());
    await next.load();
    expect(next.isOn(4, later)).toBe(on);
  });

  it('never keeps a PUSH button ON, and forgets a state turned OFF', async () => {
    const { store, states } = await kept();
    await states.keep(0, toggle({ mode: 1 }), true);
    expect(store.peek(KEPT_STATES_KEY)).toBeUndefined();
    await states.keep(1, toggle(), true);
    await states.keep(2, toggle(), true);
    await states.keep(1, toggle(), false);
    expect(store.peek(KEPT_STATES_KEY)).toEqual({ '2': buttonFingerprint(toggle()) });
  });

  it('forgets the states of buttons changed since, so that an edit made back is OFF too', async () => {
    const { store, states } = await kept();
    await states.keep(0, toggle(), true);
    await states.keep(1, toggle(), true);
    await states.forgetChanged([toggle(), toggle({ requestOn: 'changed' })]);
    expect(Object.keys(store.peek(KEPT_STATES_KEY) as object)).toEqual(['0']);
    expect(states.isOn(1, toggle())).toBe(false);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'on'],
    ['null', null],
  ])('reads %s stored under its key as no kept state', async (_case, value) => {
    const { states } = await kept({ [KEPT_STATES_KEY]: value });
    expect(states.isOn(0, toggle())).toBe(false);
  });

  it('starts with nothing kept when the store cannot be read, and logs a write that failed', async () => {
    const store = new MemoryKeyValueStore();
    const logger = new MemoryLogger();
    store.failNext('get', KEPT_STATES_KEY);
    const states = new KeptStates(store, logger);
    await states.load();
    expect(logger.texts('warn')).toEqual(['BUTTON-STATES -- cannot read the kept states']);
    store.failNext('set', KEPT_STATES_KEY);
    await expect(states.keep(0, toggle(), true)).resolves.toBeUndefined();
    expect(logger.texts('warn')).toContain('BUTTON-STATES -- cannot keep the button states');
  });
});
