// The shell's start-up once the platform is ready: orientation handling, status bar, then keep-awake
// and the end of the splash screen. Plain TypeScript so that its timing is tested with fake timers.
import type { EventBus } from '../platform/event-bus.service';
import type { KeepAwakeService } from '../platform/keep-awake.service';
import type { Logger } from '../platform/logger';
import type { PlatformReadyService } from '../platform/platform-ready.service';
import type { ScreenOrientationService } from '../platform/screen-orientation.service';
import type { SplashScreenService } from '../platform/splash-screen.service';
import type { StatusBarService } from '../platform/status-bar.service';
import type { TimersService } from '../platform/timers.service';

/** After a change, the screens hear of it while the loading overlay still hides their re-layout. */
export const ORIENTATION_EVENT_DELAY_MS = 300;
/** Keep-awake and the end of the splash screen wait this long after the ready signal. */
export const KEEP_AWAKE_DELAY_MS = 2000;
/**
 * A keep-awake request that never answers would leave the splash screen up for good: after this long
 * without an answer the splash screen goes all the same.
 */
export const KEEP_AWAKE_ANSWER_TIMEOUT_MS = 5000;

export interface AppStartupServices {
  platform: PlatformReadyService;
  orientation: ScreenOrientationService;
  statusBar: StatusBarService;
  keepAwake: KeepAwakeService;
  splash: SplashScreenService;
  timers: TimersService;
  events: EventBus;
  logger: Logger;
  /** The loading overlay "Please wait..." of the root view. */
  showLoader: () => void;
  /** Called once, when the splash screen has gone: the pad can be played. */
  onStarted?: () => void;
}

export class AppStartup {
  private started: Promise<void> | undefined;
  private splashGone = false;

  constructor(private readonly s: AppStartupServices) {}

  /** Waits for the ready signal, then sets everything up; runs once however often it is called. */
  start(): Promise<void> {
    this.started ??= this.s.platform.ready().then(() => this.onReady());
    return this.started;
  }

  private onReady(): void {
    const { logger, statusBar, timers } = this.s;
    logger.log('APP -- PLATFORM READY');
    this.s.orientation.onChange(() => this.onOrientationChange());
    statusBar.setDefaultStyle();
    statusBar.setOverlay(true);
    statusBar.hide();
    timers.delay(KEEP_AWAKE_DELAY_MS, () => this.keepAwakeThenHideSplash());
  }

  /** Every change counts: two quick rotations give two overlays and two events. */
  private onOrientationChange(): void {
    this.s.showLoader();
    this.s.timers.delay(ORIENTATION_EVENT_DELAY_MS, () => {
      // Read now, not at the change: after quick rotations every event names the final orientation.
      this.s.events.publish('orientation:change', this.s.orientation.type);
    });
  }

  private keepAwakeThenHideSplash(): void {
    const { logger, timers } = this.s;
    let answered = false;
    const cancelFallback = timers.delay(KEEP_AWAKE_ANSWER_TIMEOUT_MS, () => {
      if (answered) return;
      logger.warn('APP -- keep awake gave no answer, splash screen hidden');
      this.hideSplash();
    });
    let request: Promise<void>;
    try {
      request = this.s.keepAwake.keepAwake();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      () => {
        answered = true;
        cancelFallback();
        logger.log('APP -- keep awake is on');
        this.hideSplash();
      },
      (error: unknown) => {
        answered = true;
        cancelFallback();
        logger.warn('APP -- keep awake is off', error);
        this.hideSplash();
      },
    );
  }

  private hideSplash(): void {
    this.s.splash.hide();
    if (this.splashGone) return;
    this.splashGone = true;
    this.s.onStarted?.();
  }
}
