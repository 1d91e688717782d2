// The application module: the bootstrap providers, in which every service exists once.
//
// How screens get services: each service has an InjectionToken in tokens.ts (interfaces cannot be
// tokens, and the providers are plain classes with no Angular in them). A screen writes
// `private readonly buttonsApi = inject(BUTTONS_API);`. The factories below run once, in the root
// injector, so every screen and view gets the same instance. Tests provide the tokens they need.
import {
  type ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ButtonsApiProvider } from '../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../providers/global-var/global-var.provider';
import { StreamsApiProvider } from '../providers/streams-api/streams-api.provider';
import { BrowserKeepAwakeService } from '../platform/browser-keep-awake.service';
import { BrowserPlatformReadyService } from '../platform/browser-platform-ready.service';
import { BrowserScreenOrientationService } from '../platform/browser-screen-orientation.service';
import { BrowserSplashScreenService } from '../platform/browser-splash-screen.service';
import { BrowserStatusBarService } from '../platform/browser-status-bar.service';
import { BrowserTimersService } from '../platform/browser-timers.service';
import { HostRequestSender, hostLinkFromLocation } from '../platform/host-request-sender';
import { IdbKeyValueStore } from '../platform/idb-key-value-store';
import { LocalEventBus } from '../platform/local-event-bus.service';
import { consoleLogger } from '../platform/logger';
import { VideoKeepAwake } from '../platform/video-keep-awake';
import { IONIC_CONFIG } from './ionic-settings';
import { TabEntryHub } from './tab-entry-hub';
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
  TIMERS,
} from './tokens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(IONIC_CONFIG),
    { provide: LOGGER, useValue: consoleLogger },
    { provide: KEY_VALUE_STORE, useFactory: () => new IdbKeyValueStore() },
    { provide: GLOBAL_VAR, useFactory: () => new GlobalVarProvider() },
    {
      provide: BUTTONS_API,
      useFactory: () => new ButtonsApiProvider(inject(KEY_VALUE_STORE), inject(LOGGER)),
    },
    {
      provide: STREAMS_API,
      useFactory: () => new StreamsApiProvider(inject(KEY_VALUE_STORE), inject(LOGGER)),
    },
    {
      provide: REQUEST_SENDER,
      useFactory: () => {
        const sender = new HostRequestSender({ ...hostLinkFromLocation(location), logger: inject(LOGGER) });
        sender.start();
        return sender;
      },
    },
    { provide: EVENT_BUS, useFactory: () => new LocalEventBus(inject(LOGGER)) },
    { provide: SCREEN_ORIENTATION, useFactory: () => new BrowserScreenOrientationService(window) },
    {
      provide: STATUS_BAR,
      useFactory: () =>
        new BrowserStatusBarService(
          document,
          inject(LOGGER),
          () => window.matchMedia('(display-mode: fullscreen)').matches,
        ),
    },
    { provide: SPLASH_SCREEN, useFactory: () => new BrowserSplashScreenService(document) },
    {
      provide: KEEP_AWAKE,
      useFactory: () => {
        const logger = inject(LOGGER);
        return new BrowserKeepAwakeService(window, logger, new VideoKeepAwake(window, logger));
      },
    },
    { provide: TIMERS, useFactory: () => new BrowserTimersService() },
    { provide: PLATFORM_READY, useFactory: () => new BrowserPlatformReadyService(document) },
    { provide: TAB_ENTRY_HUB, useFactory: () => new TabEntryHub(inject(LOGGER)) },
  ],
};
