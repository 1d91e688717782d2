// How far a pad's clock is from the host's, measured from the pad's heartbeat pings, and how late a send
// reaches the host against the moment of its touch. Phones' wall clocks are not trusted: both ends use their
// own monotonic clock, and only the difference is estimated.

/** The pings an estimate is taken over: the last this many, whatever their age. */
export const offsetSamples = 32;

/**
 * Each ping gives a sample `hostNow - at`: the clocks' offset plus that ping's one-way delay. The smallest of
 * the last samples is the least delayed, so jitter only ever raises a sample and the minimum stays near the
 * true offset. The window is counted in pings, not in time: a burst of pings held up by a drop and
 * delivered together cannot push the good samples out, as it could of a window of the last seconds.
 */
export class ClockOffset {
  private readonly samples: number[] = [];
  private next = 0;

  /** Takes the sample of one ping that left the pad at `at` (pad clock) and is read at `hostNow`. */
  add(at: number, hostNow: number): void {
    const sample = hostNow - at;
    if (this.samples.length < offsetSamples) this.samples.push(sample);
    else this.samples[this.next] = sample;
    this.next = (this.next + 1) % offsetSamples;
  }

  /** Host clock minus pad clock, as well as it is known; undefined before the first ping. */
  get offset(): number | undefined {
    return this.samples.length === 0 ? undefined : Math.min(...this.samples);
  }

  /**
   * How long ago, in host milliseconds, the pad's moment `at` was, or undefined when no ping has been
   * measured yet (such a send cannot be timed).
   */
  lateness(at: number, hostNow: number): number | undefined {
    const offset = this.offset;
    return offset === undefined ? undefined : hostNow - (at + offset);
  }
}
