// Warnings that anyone on the network can cause (refused connections, invalid messages): the first few of each
// kind in an interval are logged in full, the rest only counted and told as one line when the interval ends,
// so a stranger cannot flood the terminal and nothing goes uncounted.
import type { Logger } from '../../src/platform/logger';

interface KindCount {
  shown: number;
  held: number;
}

export class RateLimitedLog {
  private readonly kinds = new Map<string, KindCount>();
  private timer: NodeJS.Timeout | undefined;

  /**
   * `kind` in warn() is a plural phrase ("refused connections") that the summary line
   * "<prefix><n> more <kind> in the last <s> s" uses.
   */
  constructor(
    private readonly logger: Logger,
    private readonly prefix: string,
    private readonly shownPerInterval = 5,
    private readonly intervalMs = 10_000,
  ) {}

  warn(kind: string, line: string): void {
    let count = this.kinds.get(kind);
    if (!count) {
      count = { shown: 0, held: 0 };
      this.kinds.set(kind, count);
    }
    if (count.shown < this.shownPerInterval) {
      count.shown++;
      this.logger.warn(`${this.prefix}${line}`);
    } else {
      count.held++;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => this.endInterval(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Tells the counts held back so far and starts afresh; called when the host stops, too. */
  flush(): void {
    clearTimeout(this.timer);
    this.endInterval();
  }

  private endInterval(): void {
    this.timer = undefined;
    const seconds = Math.round(this.intervalMs / 1000);
    for (const [kind, count] of this.kinds) {
      if (count.held > 0)
        this.logger.warn(`${this.prefix}${count.held} more ${kind} in the last ${seconds} s`);
    }
    this.kinds.clear();
  }
}
