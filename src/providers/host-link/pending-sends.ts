// The sends that wait for the host's answer, each failing at its own deadline: the moment after which
// the host can no longer carry it out, so that the pad never says "Not sent" of a press that may still play.
import type { SendReport } from '../../platform/udp-socket.service';
import type { TimersService } from '../../platform/timers.service';
import { NoConnectionError } from './no-connection-error';

interface Pending {
  /** The touch's time on the link's clock. */
  at: number;
  resolve(report: SendReport): void;
  reject(error: Error): void;
  cancelDeadline(): void;
  cancelAnswerTimer?(): void;
}

export class PendingSends {
  private readonly waiting = new Map<number, Pending>();

  constructor(private readonly timers: TimersService) {}

  /**
   * Waits for the answer to send `id`, touched at `at`; fails it with NoConnectionError `deadlineIn`
   * milliseconds from now, and calls `noAnswer.then` when `noAnswer.after` passes first.
   */
  add(
    id: number,
    at: number,
    deadlineIn: number,
    settle: { resolve(report: SendReport): void; reject(error: Error): void },
    noAnswer: { after: number; then(): void },
  ): void {
    const pending: Pending = {
      at,
      ...settle,
      cancelDeadline: this.timers.delay(deadlineIn, () => this.take(id)?.reject(new NoConnectionError())),
    };
    pending.cancelAnswerTimer = this.timers.delay(noAnswer.after, () => {
      pending.cancelAnswerTimer = undefined;
      noAnswer.then();
    });
    this.waiting.set(id, pending);
  }

  /** Takes send `id` out to settle it; undefined when it is not waiting (settled, or never sent). */
  take(id: number): Pick<Pending, 'resolve' | 'reject'> | undefined {
    const pending = this.waiting.get(id);
    if (!pending) return undefined;
    this.waiting.delete(id);
    pending.cancelDeadline();
    pending.cancelAnswerTimer?.();
    return pending;
  }

  /**
   * The link they went on is gone: the sends whose touch is older than the lateness limit can no longer be
   * carried out and fail now; the others keep their deadline, since the host may still read them in time.
   */
  linkLost(now: number, maxLate: number): void {
    for (const [id, pending] of [...this.waiting]) {
      pending.cancelAnswerTimer?.();
      pending.cancelAnswerTimer = undefined;
      if (now - pending.at > maxLate) this.take(id)?.reject(new NoConnectionError());
    }
  }
}
