// One-shot delays in the browser (and in Node, whose timers have the same shape).
import type { TimersService } from './timers.service';

export class BrowserTimersService implements TimersService {
  delay(ms: number, callback: () => void): () => void {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  }
}
