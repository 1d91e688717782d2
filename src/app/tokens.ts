// The injection tokens of the app's services. Screens and views take a service with
// `inject(BUTTONS_API)` and the like; app.config.ts provides each token once for the whole app, and a
// component test provides the ones it needs (fakes, or real classes on an in-memory store).
import { inject, InjectionToken, signal, type Signal } from '@angular/core';
import type { HostChannel } from '../providers/host-link/host-channel';
import type { PadRole } from '../providers/host-link/pad-role';
import type { LinkState } from '../providers/host-link/host-link';
import type { ButtonsApiProvider } from '../providers/buttons-api/buttons-api.provider';
import type { GlobalVarProvider } from '../providers/global-var/global-var.provider';
import type { RequestSender } from '../providers/request-api/request-sender';
import { PressDispatchProvider } from '../providers/press-dispatch/press-dispatch.provider';
import { PressLog } from '../providers/press-log/press-log';
import type { StreamsApiProvider } from '../providers/streams-api/streams-api.provider';
import type { ShowStatusProvider } from '../providers/show-sync/show-status';
import type { EventBus } from '../platform/event-bus.service';
import type { KeepAwakeService } from '../platform/keep-awake.service';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Logger } from '../platform/logger';
import type { PlatformReadyService } from '../platform/platform-ready.service';
import type { PreloadService } from '../platform/preload.service';
import type { ScreenOrientationService } from '../platform/screen-orientation.service';
import type { SplashScreenService } from '../platform/splash-screen.service';
import type { StatusBarService } from '../platform/status-bar.service';
import type { SystemBackService } from '../platform/system-back.service';
import type { TimersService } from '../platform/timers.service';
import {
  lazyAlerts,
  lazyLoadings,
  lazyToasts,
  type Alerts,
  type Loadings,
  type Toasts,
} from '../platform/overlay-makers';
import { DataStartup } from './app-startup';
import type { TabEntryHub } from './tab-entry-hub';

export const GLOBAL_VAR = new InjectionToken<GlobalVarProvider>('GlobalVarProvider');
export const BUTTONS_API = new InjectionToken<ButtonsApiProvider>('ButtonsApiProvider');
export const STREAMS_API = new InjectionToken<StreamsApiProvider>('StreamsApiProvider');
/** Sends one decoded request as a datagram; in the browser, through the host. */
export const REQUEST_SENDER = new InjectionToken<RequestSender>('RequestSender');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const EVENT_BUS = new InjectionToken<EventBus>('EventBus');
export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientationService>('ScreenOrientationService');
export const STATUS_BAR = new InjectionToken<StatusBarService>('StatusBarService');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenService>('SplashScreenService');
export const KEEP_AWAKE = new InjectionToken<KeepAwakeService>('KeepAwakeService');
export const TIMERS = new InjectionToken<TimersService>('TimersService');
/** The system's Back (Android's gesture, the browser's button). */
export const SYSTEM_BACK = new InjectionToken<SystemBackService>('SystemBackService');
export const PLATFORM_READY = new InjectionToken<PlatformReadyService>('PlatformReadyService');
export const LOGGER = new InjectionToken<Logger>('Logger');
/** Carries the "entry" of tab screens; see tab-entry-hub.ts. */
export const TAB_ENTRY_HUB = new InjectionToken<TabEntryHub>('TabEntryHub');
/** The pad's last presses and what became of them; one for the whole app, made where first asked for. */
export const PRESS_LOG = new InjectionToken<PressLog>('PressLog', {
  providedIn: 'root',
  factory: () => new PressLog(),
});
/** The road of the pad's presses, from the stream lookups to the press log; made where first asked for. */
export const PRESS_DISPATCH = new InjectionToken<PressDispatchProvider>('PressDispatchProvider', {
  providedIn: 'root',
  factory: () =>
    new PressDispatchProvider({
      streamsApi: inject(STREAMS_API),
      sender: inject(REQUEST_SENDER),
      logger: inject(LOGGER),
      pressLog: inject(PRESS_LOG),
    }),
});
/** Fetches the app's files ahead of their use; see background-load.ts. */
export const PRELOAD = new InjectionToken<PreloadService>('PreloadService');
/** The overlays, each loaded on first use (see overlay-makers.ts); tests provide fakes. */
export const TOASTS = new InjectionToken<Toasts>('Toasts', { providedIn: 'root', factory: lazyToasts });
export const ALERTS = new InjectionToken<Alerts>('Alerts', { providedIn: 'root', factory: lazyAlerts });
export const LOADINGS = new InjectionToken<Loadings>('Loadings', {
  providedIn: 'root',
  factory: lazyLoadings,
});

export type { DataStart } from './app-startup';
/** The stored data's start-up (see app-startup.ts); the app starts it, the pad waits for it. */
export const DATA_STARTUP = new InjectionToken<DataStartup>('DataStartup', {
  providedIn: 'root',
  factory: () =>
    new DataStartup({
      platform: inject(PLATFORM_READY),
      store: inject(KEY_VALUE_STORE),
      buttonsApi: inject(BUTTONS_API),
      streamsApi: inject(STREAMS_API),
      config: inject(GLOBAL_VAR).config,
      logger: inject(LOGGER),
    }),
});

/** The link to the host as the screens follow it. */
export interface HostLinkView {
  /** The link's state; null where presses go out from the pad's own socket and there is no link. */
  readonly state: Signal<LinkState | null>;
  /** Whether to say "No host": at once after a heartbeat death, after a second of any other drop. */
  readonly shownDown: Signal<boolean>;
  /** The link for messages beside the sends (the show's); null where there is none. */
  readonly channel: HostChannel | null;
}
/** The link to the host: the pad bar, the tab bar and the show sync read it; none unless provided. */
export const HOST_LINK = new InjectionToken<HostLinkView>('HostLinkView', {
  providedIn: 'root',
  factory: () => ({ state: signal(null).asReadonly(), shownDown: signal(false).asReadonly(), channel: null }),
});

/**
 * What this page may do, from the address it was opened with (kept for later visits): "play" only
 * presses; its editor tabs are locked and its saves refused. "edit" unless provided (tests, no host).
 */
export const PAD_ROLE = new InjectionToken<Signal<PadRole>>('PadRole', {
  providedIn: 'root',
  factory: () => signal<PadRole>('edit').asReadonly(),
});

/** What the show sync says on the pad and in the editors (conflicts, a show just taken); absent in tests that do not give it. */
export const SHOW_STATUS = new InjectionToken<ShowStatusProvider>('ShowStatusProvider');
