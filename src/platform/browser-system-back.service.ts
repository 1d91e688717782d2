// The system's Back in a browser or an installed web app: the app keeps one history entry of its own
// above the page's, so that a Back takes that entry off (a "popstate") instead of leaving the page, and
// puts it back once the Back is dealt with. After a "warned" Back the entry stays off for a moment:
// a second Back then goes where the system takes it (the page before, or out of an installed app).
import type { Logger } from './logger';
import { BACK_AGAIN_MS, type BackAnswer, type SystemBackService } from './system-back.service';
import type { TimersService } from './timers.service';

/** What the service needs of the window. */
export type BackWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'state'>;
};

const MARK = { qelmPadBack: true };

export class BrowserSystemBack implements SystemBackService {
  private listener: (() => BackAnswer) | undefined;
  private armed = false;
  private cancelRearm: (() => void) | undefined;

  constructor(
    private readonly win: BackWindow,
    private readonly timers: TimersService,
    private readonly logger: Logger,
  ) {}

  onBack(listener: () => BackAnswer): () => void {
    this.listener = listener;
    this.win.addEventListener('popstate', this.onPop);
    this.arm();
    return () => {
      if (this.listener !== listener) return;
      this.listener = undefined;
      this.cancelRearm?.();
      this.win.removeEventListener('popstate', this.onPop);
    };
  }

  private readonly onPop = (): void => {
    // Our entry is the top one while armed: any history move while armed is the Back that took it off.
    if (!this.armed) return;
    this.armed = false;
    let answer: BackAnswer = 'handled';
    try {
      answer = this.listener?.() ?? 'handled';
    } catch (error) {
      this.logger.warn('BACK -- handler failed', error);
    }
    if (answer === 'handled') {
      this.arm();
      return;
    }
    this.cancelRearm = this.timers.delay(BACK_AGAIN_MS, () => {
      this.cancelRearm = undefined;
      this.arm();
    });
  };

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.win.history.pushState(MARK, '');
  }
}
