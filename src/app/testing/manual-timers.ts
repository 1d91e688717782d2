// One-shot delays on a clock that moves only when the test says so, for `provideTestServices({ timers })`.
import type { TimersService } from '../../platform/timers.service';

export class ManualTimers implements TimersService {
  private now = 0;
  private pending: { at: number; callback: () => void }[] = [];

  delay(ms: number, callback: () => void): () => void {
    const entry = { at: this.now + ms, callback };
    this.pending.push(entry);
    return () => (this.pending = this.pending.filter((p) => p !== entry));
  }

  /** Moves the clock on by `ms` and runs every delay that has come due. */
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((p) => p.at <= this.now);
    this.pending = this.pending.filter((p) => p.at > this.now);
    for (const p of due) p.callback();
  }

  /** How many delays are still to run. */
  get waiting(): number {
    return this.pending.length;
  }
}
