// The guard on fake time: what each kind of guard makes of touches, lifts and the time between them.
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../platform/testing/manual-timers';
import { noGuard, resolveGuard, type ButtonGuard } from '../buttons-api/button-guard';
import { PressGuard } from './press-guard';

/** A guard whose outlet writes what it was told, with the clock's time, into `events`. */
function guarded(guard: ButtonGuard | undefined) {
  // The same object serves as the guard's clock and as the source of the touch times, so a touch
  // and a timer that ends are measured on one scale.
  const timers = new ManualTimers();
  const events: string[] = [];
  const g = new PressGuard(
    () => (guard ? resolveGuard(guard) : noGuard),
    {
      fire: (at) => events.push(`fire@${at}`),
      release: (at, cancelled) => events.push(`${cancelled ? 'cancel' : 'release'}@${at}`),
      look: (look) => events.push(look.kind === 'idle' ? 'idle' : `${look.kind} ${look.ms}`),
      refused: (why) => events.push(`refused ${why}`),
    },
    timers,
  );
  /** Runs a script: "down", "up", "cancel" at the clock's time, or a number of milliseconds to wait. */
  const play = (...steps: (string | number)[]) => {
    for (const step of steps) {
      // Advancing runs the timers that fall due on the way, so a hold may fire in the middle of a
      // wait: with a hold of 500, the steps 100, 100, 200 after 300 fire at 500.
      if (typeof step === 'number') timers.advance(step);
      else if (step === 'down') g.start(timers.now());
      else if (step === 'up') g.end(timers.now());
      else g.cancel(timers.now());
    }
    // The list is shared by all calls of `play`, so a later call returns the earlier events too.
    return events;
  };
  return { play, timers, guard: g };
}

describe('PressGuard', () => {
  // The steps 1499 and 1 put the hold's fire exactly at its limit. In the least gap case the touch
  // at 1900 is refused, as 1900 is less than 2000 after the fire at 0; the refusal does not move
  // the last fire, so the touch at 2050 goes through.
  it.each<[string, ButtonGuard | undefined, (string | number)[], string[]]>([
    [
      'no guard: every start and lift passes straight on, second finger included',
      undefined,
      ['down', 10, 'down', 'up', 5, 'up'],
      ['fire@0', 'fire@10', 'release@10', 'release@15'],
    ],
    [
      'hold: fires once held long enough, at that moment, and releases at the lift',
      { fire: 'hold', holdMs: 1500 },
      ['down', 1499, 1, 300, 'up'],
      ['holding 1500', 'idle', 'fire@1500', 'release@1800'],
    ],
    [
      'hold: a lift before the time sends nothing and says so',
      { fire: 'hold', holdMs: 1000 },
      ['down', 999, 'up', 5000],
      ['holding 1000', 'idle', 'refused early'],
    ],
    [
      'hold: a cancelled touch before the time sends nothing either',
      { fire: 'hold', holdMs: 500 },
      ['down', 200, 'cancel'],
      ['holding 500', 'idle', 'refused early'],
    ],
    [
      'hold: a second finger neither restarts the wait nor ends the press early',
      { fire: 'hold', holdMs: 500 },
      ['down', 300, 'down', 100, 'up', 100, 200, 'up'],
      ['holding 500', 'idle', 'fire@500', 'release@700'],
    ],
    [
      'twice: the first touch arms, the second within 2 s fires',
      { fire: 'twice' },
      ['down', 50, 'up', 1900, 'down', 100, 'up'],
      ['armed 2000', 'idle', 'fire@1950', 'release@2050'],
    ],
    [
      'twice: once the 2 s are over, the next touch only arms again',
      { fire: 'twice' },
      ['down', 'up', 2000, 'down', 'up'],
      ['armed 2000', 'idle', 'armed 2000'],
    ],
    [
      'least gap: a touch inside it is refused and its lift sends nothing; one after it fires',
      { minGapMs: 2000 },
      ['down', 100, 'up', 1800, 'down', 50, 'up', 100, 'down', 'up'],
      ['fire@0', 'release@100', 'refused gap', 'fire@2050', 'release@2050'],
    ],
    [
      'least gap with hold: counted from the fire, not from the touch',
      { fire: 'hold', holdMs: 1000, minGapMs: 1000 },
      ['down', 1000, 'up', 500, 'down', 'up', 500, 'down', 1000, 'up'],
      [
        'holding 1000',
        'idle',
        'fire@1000',
        'release@1000',
        'refused gap',
        'holding 1000',
        'idle',
        'fire@3000',
        'release@3000',
      ],
    ],
  ])('%s', (_, guard, steps, expected) => {
    // The whole list is compared, so order counts: "idle" must come before the fire it makes way
    // for. In the last case the hold fires at 1000, the touch at 1500 is refused, and the one at
    // 2000 is accepted because a gap of exactly 1000 is enough; it fires at 3000, once held.
    expect(guarded(guard).play(...steps)).toEqual(expected);
  });

  it('leaves no timer behind once disposed', () => {
    const { play, timers, guard } = guarded({ fire: 'hold', holdMs: 1000 });
    // The finger stays down, so the hold timer is still running when the guard is disposed.
    play('down');
    guard.dispose();
    expect(timers.waiting).toBe(0);
    // Waiting well past the hold time adds nothing: the one event is from the first `play`, and
    // `dispose` stops the timer without telling the outlet "idle".
    expect(play(2000)).toEqual(['holding 1000']);
  });
});
