// The show sync wired to the app's services: the link's show messages, the device store's writes of the
// buttons and streams as the saves to send, the pad's data start-up as the moment to begin.
import { type Injector, runInInjectionContext, inject } from '@angular/core';
import { IonicShowPrompts } from '../components/show-sync/ionic-show-prompts';
import { WatchedKeyValueStore } from '../platform/watched-key-value-store';
import type { ShowTransport } from '../providers/show-sync/show-link';
import { ShowSyncProvider } from '../providers/show-sync/show-sync.provider';
import { deviceName } from '../providers/show-sync/device-name';
import {
  BUTTONS_API,
  EVENT_BUS,
  KEY_VALUE_STORE,
  LOGGER,
  PAD_ROLE,
  SHOW_STATUS,
  STREAMS_API,
  TOASTS,
} from './tokens';

/** Keys whose every write is a save of the setup. */
const SETUP_KEYS = ['buttons', 'streams'] as const;

export function wireShowSync(injector: Injector, transport: ShowTransport): ShowSyncProvider {
  return runInInjectionContext(injector, () => {
    const logger = inject(LOGGER);
    const store = inject(KEY_VALUE_STORE);
    const streamsApi = inject(STREAMS_API);
    const role = inject(PAD_ROLE);
    const status = inject(SHOW_STATUS);
    const sync = new ShowSyncProvider({
      transport,
      store,
      buttonsApi: inject(BUTTONS_API),
      streamsApi,
      events: inject(EVENT_BUS),
      prompts: new IonicShowPrompts(inject(TOASTS), logger),
      status,
      deviceName: () => deviceName(store, navigator.userAgent),
      logger,
      dataReady: streamsApi.whenSetUp(),
      mayEdit: () => role() === 'edit',
    });
    if (store instanceof WatchedKeyValueStore) store.watch(SETUP_KEYS, () => sync.deviceChanged());
    status.onChoice(() => sync.deviceChanged());
    sync.start();
    return sync;
  });
}
