// The application module: the bootstrap providers, in which every service exists once.
//
// How screens get services: each service has an InjectionToken in tokens.ts (interfaces cannot be
// tokens, and the providers are plain classes with no Angular in them). A screen writes
// `private readonly buttonsApi = inject(BUTTONS_API);`. The factories below run once, in the root
// injector, so every screen and view gets the same instance. Tests provide the tokens they need.
import {
  type ApplicationConfig,
  inject,
  InjectionToken,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  computed,
  signal,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { ButtonsApiProvider } from '../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../providers/global-var/global-var.provider';
import { StreamsApiProvider } from '../providers/streams-api/streams-api.provider';
import { BrowserKeepAwakeService } from '../platform/browser-keep-awake.service';
import { BrowserPlatformReadyService } from '../platform/browser-platform-ready.service';
import { BrowserPreloadService } from '../platform/browser-preload.service';
import { BrowserScreenOrientationService } from '../platform/browser-screen-orientation.service';
import { BrowserSplashScreenService } from '../platform/browser-splash-screen.service';
import { BrowserStatusBarService } from '../platform/browser-status-bar.service';
import { BrowserSystemBack } from '../platform/browser-system-back.service';
import { BrowserTimersService } from '../platform/browser-timers.service';
import { HostRequestSender, hostLinkFromLocation } from '../providers/host-link/host-request-sender';
import { hostToken } from '../providers/host-link/host-token';
import { readLinkFragment, type PadRole } from '../providers/host-link/pad-role';
import { EarlyReads, findEarlyStore } from '../platform/early-reads';
import { IDB_DATABASE_NAME, IDB_STORE_NAME, IdbKeyValueStore } from '../platform/idb-key-value-store';
import { WatchedKeyValueStore } from '../platform/watched-key-value-store';
import { LocalEventBus } from '../platform/local-event-bus.service';
import { consoleLogger } from '../platform/logger';
import { VideoKeepAwake } from '../platform/video-keep-awake';
import { watchAppUpdates } from './app-updates';
import { provideIonic } from './provide-ionic';
import { hostLinkView } from './host-link-view';
import { startShowSync } from './show-sync-start';
import { ShowStatusProvider } from '../providers/show-sync/show-status';
import { TabEntryHub } from './tab-entry-hub';
import {
  BUTTONS_API,
  EVENT_BUS,
  GLOBAL_VAR,
  HOST_LINK,
  KEEP_AWAKE,
  KEY_VALUE_STORE,
  LOGGER,
  PAD_ROLE,
  PLATFORM_READY,
  PRELOAD,
  REQUEST_SENDER,
  SCREEN_ORIENTATION,
  SPLASH_SCREEN,
  STATUS_BAR,
  STREAMS_API,
  TAB_ENTRY_HUB,
  SYSTEM_BACK,
  TIMERS,
  SHOW_STATUS,
  TOASTS,
} from './tokens';
import { TOAST_PLACE } from '../components/toast-place/toast-place';

/** The fragment of the address this page was opened with, or else the one kept by an earlier visit. */
const LINK_FRAGMENT = new InjectionToken<Promise<string>>('LinkFragment');

/** The pad's sender in the browser: the requests' and the link's, one instance for both tokens. */
const HOST_REQUEST_SENDER = new InjectionToken<HostRequestSender>('HostRequestSender');

/** How long the notice of a new version shows. */
const UPDATE_NOTICE_MS = 4000;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    { provide: LOGGER, useValue: consoleLogger },
    // Watched: every write of the buttons or the streams is a save that the show sync sends to the host.
    {
      provide: KEY_VALUE_STORE,
      useFactory: () => {
        const early = findEarlyStore(globalThis);
        const reads = early && new EarlyReads(early, () => performance.now());
        return new WatchedKeyValueStore(new IdbKeyValueStore(IDB_DATABASE_NAME, IDB_STORE_NAME, reads));
      },
    },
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
      provide: LINK_FRAGMENT,
      useFactory: () => {
        // Opening the other address in the same tab changes only the fragment: the page starts again
        // with it, so that its role and its link both follow the address.
        window.addEventListener('hashchange', () => location.reload());
        // A page opened without the token in its address connects with the one kept by an earlier visit.
        return hostToken(inject(KEY_VALUE_STORE), hostLinkFromLocation(location).token, inject(LOGGER));
      },
    },
    {
      provide: PAD_ROLE,
      useFactory: () => {
        const fragment = hostLinkFromLocation(location).token;
        // Until the kept address is read, a page opened without one is locked rather than open.
        const byAddress = signal<PadRole>(fragment === '' ? 'play' : readLinkFragment(fragment).role);
        void inject(LINK_FRAGMENT).then((kept) => byAddress.set(readLinkFragment(kept).role));
        // The host's word on the token counts too: a play token only plays, whatever the address looks like.
        const byHost = signal<PadRole | undefined>(undefined);
        inject(HOST_REQUEST_SENDER).onHostRole((role) => byHost.set(role));
        return computed<PadRole>(() => (byHost() === 'play' ? 'play' : byAddress()));
      },
    },
    {
      provide: HOST_REQUEST_SENDER,
      useFactory: () => {
        const logger = inject(LOGGER);
        const link = hostLinkFromLocation(location);
        // Injected even when the address has a token: that is what keeps it for later visits.
        const kept = inject(LINK_FRAGMENT);
        // The address's token connects at once: read back from the device store, it would wait for the
        // store to open and queue behind the data start-up's own reads and writes, and no press plays
        // before the link is open.
        const token =
          link.token !== ''
            ? readLinkFragment(link.token).token
            : kept.then((fragment) => readLinkFragment(fragment).token);
        const sender = new HostRequestSender({ url: link.url, token, logger });
        sender.start();
        return sender;
      },
    },
    { provide: REQUEST_SENDER, useExisting: HOST_REQUEST_SENDER },
    { provide: HOST_LINK, useFactory: () => hostLinkView(inject(HOST_REQUEST_SENDER)) },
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
    {
      provide: SYSTEM_BACK,
      useFactory: () => new BrowserSystemBack(window, inject(TIMERS), inject(LOGGER)),
    },
    { provide: PLATFORM_READY, useFactory: () => new BrowserPlatformReadyService(document) },
    { provide: PRELOAD, useFactory: () => new BrowserPreloadService(document) },
    {
      provide: SHOW_STATUS,
      useFactory: () =>
        new ShowStatusProvider({
          store: inject(KEY_VALUE_STORE),
          buttonsApi: inject(BUTTONS_API),
          streamsApi: inject(STREAMS_API),
          timers: inject(TIMERS),
          logger: inject(LOGGER),
        }),
    },
    { provide: TAB_ENTRY_HUB, useFactory: () => new TabEntryHub(inject(LOGGER)) },
    provideEnvironmentInitializer(startShowSync),
    // Keeps the app's files on secure pages (https, 127.0.0.1), so the pad opens while its host is away.
    // Browsers offer no service worker to a plain http page at a network address: there it does nothing.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      const toasts = inject(TOASTS);
      const logger = inject(LOGGER);
      const notify = (message: string): void => {
        toasts
          .create({ message, duration: UPDATE_NOTICE_MS, ...TOAST_PLACE })
          .then((toast) => toast.present())
          .catch((error: unknown) => logger.warn('APP -- notice failed', error));
      };
      watchAppUpdates(inject(SwUpdate), notify, logger);
    }),
  ],
};
