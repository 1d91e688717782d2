// The host's log on a stream that may be read slowly (a slow terminal, a remote session, a pipe): lines are
// gathered and written once per turn of the event loop, and while the stream has not taken the last
// write, at most a fixed amount waits; lines past it are dropped and counted, and the count is written
// with the next lines that fit.

export class BoundedOutput {
  private pending = '';
  private dropped = 0;
  private scheduled = false;
  private blocked = false;

  constructor(
    private readonly stream: NodeJS.WritableStream,
    private readonly prefix: string,
    /** Characters that may wait while the stream is slow. */
    private readonly limit = 256 * 1024,
  ) {}

  /** Adds one whole line (its newline included); drops it when too much waits already. */
  line(text: string): void {
    if (this.pending.length + text.length > this.limit) {
      this.dropped++;
      return;
    }
    this.pending += text;
    if (!this.scheduled && !this.blocked) {
      this.scheduled = true;
      setImmediate(() => this.write(false));
    }
  }

  /** Writes what waits, even to a stream that has not taken the last write: the host is stopping. */
  flush(): void {
    this.write(true);
  }

  private write(force: boolean): void {
    this.scheduled = false;
    if (this.blocked && !force) return;
    let text = this.pending;
    if (this.dropped > 0) {
      text += `${this.prefix}${this.dropped} log lines dropped: the output was too slow to take them\n`;
      this.dropped = 0;
    }
    this.pending = '';
    if (text === '') return;
    if (!this.stream.write(text) && !this.blocked) {
      this.blocked = true;
      this.stream.once('drain', () => {
        this.blocked = false;
        this.write(false);
      });
    }
  }
}
