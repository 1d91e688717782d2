// The app's providers for component and page tests (`ng test`): the same tokens as app.config.ts, with
// an in-memory store, stand-ins for the platform, and a logger that keeps what it is told. Pass your own
// instances to look at them or to steer them; everything else is made fresh for each call.
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { ButtonsApiProvider } from '../../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import type { RequestSender } from '../../providers/request-api/request-sender';
import { StreamsApiProvider } from '../../providers/streams-api/streams-api.provider';
import { BrowserTimersService } from '../../platform/browser-timers.service';
import type { EventBus } from '../../platform/event-bus.service';
import type { KeepAwakeService } from '../../platform/keep-awake.service';
import type { KeyValueStore } from '../../platform/key-value-store';
import { LocalEventBus } from '../../platform/local-event-bus.service';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { PlatformReadyService } from '../../platform/platform-ready.service';
import type { ScreenOrientationService } from '../../platform/screen-orientation.service';
import type { SplashScreenService } from '../../platform/splash-screen.service';
import type { StatusBarService } from '../../platform/status-bar.service';
import type { SystemBackService } from '../../platform/system-back.service';
import type { TimersService } from '../../platform/timers.service';
import { provideIonic } from '../provide-ionic';
import { TabEntryHub } from '../tab-entry-hub';
import {
  BUTTONS_API,
  EVENT_BUS,
  GLOBAL_VAR,
  KEEP_AWAKE,
  KEY_VALUE_STORE,
  LOGGER,
  PLATFORM_READY,
  REQUEST_SENDER,
  SCREEN_ORIENTATION,
  SPLASH_SCREEN,
  STATUS_BAR,
  STREAMS_API,
  TAB_ENTRY_HUB,
  SYSTEM_BACK,
  TIMERS,
} from '../tokens';
import {
  FakeKeepAwake,
  FakePlatformReady,
  FakeRequestSender,
  FakeScreenOrientation,
  FakeSplashScreen,
  FakeStatusBar,
  FakeSystemBack,
} from './fake-platform';

export interface TestServices {
  logger?: MemoryLogger;
  store?: KeyValueStore;
  globalVar?: GlobalVarProvider;
  buttonsApi?: ButtonsApiProvider;
  streamsApi?: StreamsApiProvider;
  sender?: RequestSender;
  events?: EventBus;
  orientation?: ScreenOrientationService;
  statusBar?: StatusBarService;
  splash?: SplashScreenService;
  keepAwake?: KeepAwakeService;
  timers?: TimersService;
  back?: SystemBackService;
  /** Ready at once unless given. */
  platform?: PlatformReadyService;
  hub?: TabEntryHub;
}

/** For `TestBed.configureTestingModule({ providers: provideTestServices({ ... }) })`. */
export function provideTestServices(given: TestServices = {}): (Provider | EnvironmentProviders)[] {
  const logger = given.logger ?? new MemoryLogger();
  const store = given.store ?? new MemoryKeyValueStore();
  return [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: LOGGER, useValue: logger },
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: GLOBAL_VAR, useValue: given.globalVar ?? new GlobalVarProvider() },
    { provide: BUTTONS_API, useValue: given.buttonsApi ?? new ButtonsApiProvider(store, logger) },
    { provide: STREAMS_API, useValue: given.streamsApi ?? new StreamsApiProvider(store, logger) },
    { provide: REQUEST_SENDER, useValue: given.sender ?? new FakeRequestSender() },
    { provide: EVENT_BUS, useValue: given.events ?? new LocalEventBus(logger) },
    { provide: SCREEN_ORIENTATION, useValue: given.orientation ?? new FakeScreenOrientation() },
    { provide: STATUS_BAR, useValue: given.statusBar ?? new FakeStatusBar() },
    { provide: SPLASH_SCREEN, useValue: given.splash ?? new FakeSplashScreen() },
    { provide: KEEP_AWAKE, useValue: given.keepAwake ?? new FakeKeepAwake() },
    { provide: TIMERS, useValue: given.timers ?? new BrowserTimersService() },
    { provide: SYSTEM_BACK, useValue: given.back ?? new FakeSystemBack() },
    { provide: PLATFORM_READY, useValue: given.platform ?? new FakePlatformReady(true) },
    { provide: TAB_ENTRY_HUB, useValue: given.hub ?? new TabEntryHub(logger) },
  ];
}
