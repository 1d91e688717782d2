// The guard between a button face's touches and its presses, on an injected clock so that its timing is
// tested with fake time. The face hands it every start, end and cancel (touch and keyboard alike); it
// tells the face when a press begins, when its finger lifted, what to show meanwhile, and why a touch was
// refused.
//
// An unguarded button passes every start and end straight on, as the face has always handled them. A
// guarded one reads a gesture: from the first finger down to the last one up, further fingers joining
// it add nothing. Its fire happens
// - at once ("touch"), unless the last fire was less than the least gap ago: refused;
// - for "hold", once the finger has stayed down for the hold time (the press's time is that moment, not
//   the touch's, so the host never counts the wait as lateness); a lift before sends nothing, refused;
// - for "press twice", at a touch made while a first one has the button armed; the first only arms it.
// The end of a gesture that fired ends its press (a PUSH button's OFF); the end of one that did not
// sends nothing.
import { armedMs, isUnguarded, type ResolvedGuard } from '../buttons-api/button-guard';

export interface GuardClock {
  /** Milliseconds on the clock of the touches' times (performance.now() in a browser). */
  now(): number;
  delay(ms: number, callback: () => void): () => void;
}

/** What the face shows while a guarded gesture waits: filling for `ms` (hold), or armed for `ms` (twice). */
export type GuardLook = { kind: 'idle' } | { kind: 'holding'; ms: number } | { kind: 'armed'; ms: number };

/** "early": lifted before the hold time. "gap": touched sooner after the last fire than the least gap. */
export type GuardRefusal = 'early' | 'gap';

export interface GuardOutlet {
  /** The press begins, at `at` on the guard's clock. */
  fire(at: number): void;
  /** The finger of a press lifted (`cancelled` for a cancelled touch). */
  release(at: number, cancelled: boolean): void;
  look(look: GuardLook): void;
  refused(why: GuardRefusal): void;
}

type Gesture = 'none' | 'holding' | 'fired' | 'silent';

export class PressGuard {
  /** Fingers (or keys) down in the current guarded gesture. */
  private contacts = 0;
  private gesture: Gesture = 'none';
  private lastFire = -Infinity;
  private cancelHold: (() => void) | undefined;
  private cancelArmed: (() => void) | undefined;

  constructor(
    /** The button's guard as it is now: read at every gesture's start. */
    private readonly guard: () => ResolvedGuard,
    private readonly outlet: GuardOutlet,
    private readonly clock: GuardClock,
  ) {}

  /** True while a first touch of a "press twice" button has it armed. */
  get armed(): boolean {
    return this.cancelArmed !== undefined;
  }

  start(at: number): void {
    if (this.contacts > 0) {
      this.contacts++;
      return;
    }
    const guard = this.guard();
    if (isUnguarded(guard)) {
      this.disarm();
      this.outlet.fire(at);
      return;
    }
    this.contacts = 1;
    if (at - this.lastFire < guard.minGapMs) {
      this.gesture = 'silent';
      this.outlet.refused('gap');
      return;
    }
    if (guard.fire === 'hold') {
      this.gesture = 'holding';
      this.outlet.look({ kind: 'holding', ms: guard.holdMs });
      this.cancelHold = this.clock.delay(guard.holdMs, () => {
        this.cancelHold = undefined;
        this.outlet.look({ kind: 'idle' });
        this.fire(this.clock.now());
      });
      return;
    }
    if (guard.fire === 'twice' && !this.armed) {
      this.gesture = 'silent';
      this.outlet.look({ kind: 'armed', ms: armedMs });
      this.cancelArmed = this.clock.delay(armedMs, () => {
        this.cancelArmed = undefined;
        this.outlet.look({ kind: 'idle' });
      });
      return;
    }
    this.disarm();
    this.fire(at);
  }

  end(at: number): void {
    this.lift(at, false);
  }

  cancel(at: number): void {
    this.lift(at, true);
  }

  /** Stops its timers (the face is gone). */
  dispose(): void {
    this.cancelHold?.();
    this.cancelHold = undefined;
    this.cancelArmed?.();
    this.cancelArmed = undefined;
  }

  private lift(at: number, cancelled: boolean): void {
    if (this.contacts === 0) {
      // An unguarded press's finger, or one left over from a guard changed meanwhile.
      this.outlet.release(at, cancelled);
      return;
    }
    if (--this.contacts > 0) return;
    const gesture = this.gesture;
    this.gesture = 'none';
    if (gesture === 'fired') this.outlet.release(at, cancelled);
    else if (gesture === 'holding') {
      this.cancelHold?.();
      this.cancelHold = undefined;
      this.outlet.look({ kind: 'idle' });
      this.outlet.refused('early');
    }
  }

  private fire(at: number): void {
    this.gesture = 'fired';
    this.lastFire = at;
    this.outlet.fire(at);
  }

  private disarm(): void {
    if (!this.cancelArmed) return;
    this.cancelArmed();
    this.cancelArmed = undefined;
    this.outlet.look({ kind: 'idle' });
  }
}
