// One-shot delays on a clock that moves only when the test says so: for providers that take their timers
// (the host link) and, through src/app/testing, for `provideTestServices({ timers })`.
import type { ClockedTimersService } from '../timers.service';

export class ManualTimers implements ClockedTimersService {
  private clock = 0;
  private pending: { at: number; callback: () => void }[] = [];

  delay(ms: number, callback: () => void): () => void {
    const entry = { at: this.clock + Math.max(0, ms), callback };
    this.pending.push(entry);
    return () => (this.pending = this.pending.filter((p) => p !== entry));
  }

  now(): number {
    return this.clock;
  }

  /**
   * Moves the clock on by `ms`, running every delay that comes due in order of its time, each with the
   * clock at that time; a delay set by one of them runs too when it falls within the step.
   */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      let next: { at: number; callback: () => void } | undefined;
      for (const p of this.pending) if (p.at <= end && (next === undefined || p.at < next.at)) next = p;
      if (next === undefined) break;
      const due = next;
      this.pending = this.pending.filter((p) => p !== due);
      this.clock = Math.max(this.clock, due.at);
      due.callback();
    }
    this.clock = end;
  }

  /** How many delays are still to run. */
  get waiting(): number {
    return this.pending.length;
  }
}
