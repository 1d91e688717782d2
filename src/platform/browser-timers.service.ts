// One-shot delays in the browser (and in Node, whose timers have the same shape), on `performance.now()`.
import type { ClockedTimersService } from './timers.service';

export class BrowserTimersService implements ClockedTimersService {
  delay(ms: number, callback: () => void): () => void {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  }

  now(): number {
    return performance.now();
  }
}
