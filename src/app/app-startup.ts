// The app's start-up once the platform is ready: the shell's (orientation handling, status bar, then
// keep-awake and the end of the splash screen) and the stored data's. Plain TypeScript so that its timing
// is tested with fake timers.
import type { ButtonRecord } from '../providers/buttons-api/button-record';
import type { ButtonsApiProvider } from '../providers/buttons-api/buttons-api.provider';
import type { AppConfig } from '../providers/global-var/app-config';
import type { StreamsApiProvider } from '../providers/streams-api/streams-api.provider';
import type { EventBus } from '../platform/event-bus.service';
import type { KeepAwakeService } from '../platform/keep-awake.service';
import type { KeyValueStore } from '../platform/key-value-store';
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

export interface DataStartupServices {
  platform: PlatformReadyService;
  store: KeyValueStore;
  buttonsApi: ButtonsApiProvider;
  streamsApi: StreamsApiProvider;
  /** The defaults of a first start. */
  config: Pick<AppConfig, 'buttons' | 'streams'>;
  logger: Logger;
}

/** The data start-up's outcome: the stored button list (undefined when none could be had), or none at all. */
export type DataStart = { ok: true; buttons: ButtonRecord[] | undefined } | { ok: false };

/**
 * The data start-up once the platform is ready: default buttons in memory, then the stored list (or the
 * defaults written), then the stream table's own start-up. Stops, not ok, when the store never opens or
 * the button list cannot be set up. The pad waits for it before it shows anything.
 */
export class DataStartup {
  private started: Promise<DataStart> | undefined;

  constructor(private readonly s: DataStartupServices) {}

  /** Runs once however often it is called; every call gets the one outcome. */
  start(): Promise<DataStart> {
    this.started ??= this.s.platform.ready().then(() => this.run());
    return this.started;
  }

  private async run(): Promise<DataStart> {
    const { buttonsApi, config, logger } = this.s;
    logger.log('APP -- init providers');
    buttonsApi.init(config.buttons);
    try {
      await this.s.store.ready();
    } catch (error) {
      logger.warn('APP -- storage not ready', error);
      return { ok: false };
    }
    let buttons: ButtonRecord[] | undefined;
    try {
      buttons = await buttonsApi.initStorage();
    } catch (error) {
      logger.warn('APP -- catch in init storage', error);
      return { ok: false };
    }
    this.s.streamsApi.init(config.streams);
    return { ok: true, buttons };
  }
}
