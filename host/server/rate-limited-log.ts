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

/**
 * The log of the sender, which says a few lines on every send: at a flood's rate more than a terminal
 * takes. The first lines of each interval are shown, the rest counted and told as one line when it
 * ends; with `everything` (--log-sends) each line is shown. Its warnings go through a RateLimitedLog.
 */
export class SendLog implements Logger {
  private shown = 0;
  private held = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly warnings: RateLimitedLog;

  constructor(
    private readonly logger: Logger,
    private readonly prefix: string,
    private readonly everything = false,
    private readonly shownPerInterval = 6,
    private readonly intervalMs = 10_000,
  ) {
    this.warnings = new RateLimitedLog(logger, '', shownPerInterval, intervalMs);
  }

  log(line: string, ...details: unknown[]): void {
    if (this.everything || this.shown < this.shownPerInterval) {
      this.shown++;
      this.logger.log(line, ...details);
    } else {
      this.held++;
    }
    if (!this.everything && !this.timer) {
      this.timer = setTimeout(() => this.endInterval(), this.intervalMs);
      this.timer.unref();
    }
  }

  warn(line: string, ...details: unknown[]): void {
    const text = [line, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' ');
    this.warnings.warn('warnings of sends', text);
  }

  /** Tells the count held back so far; called when the host stops, too. */
  flush(): void {
    clearTimeout(this.timer);
    this.endInterval();
    this.warnings.flush();
  }

  private endInterval(): void {
    this.timer = undefined;
    this.shown = 0;
    if (this.held === 0) return;
    const seconds = Math.round(this.intervalMs / 1000);
    this.logger.log(
      `${this.prefix}${this.held} more lines of sends in the last ${seconds} s (--log-sends shows them all)`,
    );
    this.held = 0;
  }
}
