// One-shot delays on the UI thread, and the monotonic clock they run on.

export interface TimersService {
  /** Calls `callback` once, `ms` milliseconds from now; the returned function cancels it. */
  delay(ms: number, callback: () => void): () => void;
}

/** Delays and the clock they are measured on, for code that must know how long ago something was. */
export interface ClockedTimersService extends TimersService {
  /** Milliseconds on a monotonic clock; in a browser `performance.now()`, the clock of events' `timeStamp`. */
  now(): number;
}
