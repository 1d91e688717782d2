// One-shot delays on the UI thread.

export interface TimersService {
  /** Calls `callback` once, `ms` milliseconds from now; the returned function cancels it. */
  delay(ms: number, callback: () => void): () => void;
}
