// The pad's show sync over the real link: two devices (each its own store and providers) connected with
// the pad's own sender to a real host on loopback. A show too big for one message crosses in parts both
// ways, and a device that joins later starts with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../../src/platform/local-event-bus.service';
import { MemoryLogger } from '../../src/platform/logger';
import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';
import { WatchedKeyValueStore } from '../../src/platform/watched-key-value-store';
import { ButtonsApiProvider } from '../../src/providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../../src/providers/global-var/global-var.provider';
import {
  HostRequestSender,
  type WebSocketConstructor,
} from '../../src/providers/host-link/host-request-sender';
import { showPartLength } from '../../src/providers/show-sync/show-messages';
import { ShowLink } from '../../src/providers/show-sync/show-link';
import { ShowStatusProvider } from '../../src/providers/show-sync/show-status';
import { ShowSyncProvider } from '../../src/providers/show-sync/show-sync.provider';
import { StreamsApiProvider } from '../../src/providers/streams-api/streams-api.provider';
import { sameOriginWebSocket, startTestHost, type TestHost } from '../server/test-support';

const config = new GlobalVarProvider().config;
let dir: string;
let host: TestHost;
/**
 * Holds one stop function per device made by device(); emptied after each test, so no sender is
 * stopped twice.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-show-link-'));
  // A new folder each time means the host starts with no show, at revision 0, which the wait for
  // revision 1 below relies on.
  host = await startTestHost({ showFile: join(dir, 'show.json') });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents. Senders stop before their host
  // closes, and the folder goes last because the host keeps its show file there.
  for (const stop of stops.splice(0)) stop();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A device as the app wires it: a watched store, the providers after their start-up, the sender, the sync. */
async function device() {
  const logger = new MemoryLogger();
  const store = new WatchedKeyValueStore(new MemoryKeyValueStore());
  const buttonsApi = new ButtonsApiProvider(store, logger);
  const streamsApi = new StreamsApiProvider(store, logger);
  const sender = new HostRequestSender({
    url: `ws://127.0.0.1:${host.port}/ws`,
    token: host.token,
    logger,
    WebSocketImpl: sameOriginWebSocket(host.port) as unknown as WebSocketConstructor,
  });
  // Collects both kinds of prompt in order, so a test can check that a device was told one thing,
  // or nothing.
  const told: string[] = [];
  const sync = new ShowSyncProvider({
    transport: new ShowLink(sender),
    store,
    buttonsApi,
    streamsApi,
    events: new LocalEventBus(logger),
    logger,
    dataReady: streamsApi.whenSetUp(),
    status: new ShowStatusProvider({
      store,
      buttonsApi,
      streamsApi,
      logger,
      timers: { delay: () => () => undefined },
    }),
    prompts: {
      loaded: () => told.push('loaded'),
      notSent: (reason) => told.push(reason),
    },
  });
  // This watch is the route by which an edit reaches the sync: a test only changes a button and
  // makes no sync call itself.
  store.watch(['buttons', 'streams'], () => sync.deviceChanged());
  sync.start();
  sender.start();
  stops.push(() => sender.stop());
  // The sync already holds the whenSetUp() promise by now. Streams are initialised last, once the
  // buttons' storage has been awaited.
  buttonsApi.init(config.buttons);
  await buttonsApi.initStorage();
  streamsApi.init(config.streams);
  return { buttonsApi, streamsApi, sync, told, logger };
}

/**
 * Tries up to 300 times with 10 ms between, so about 3 s plus the time the checks take. The check
 * runs once more at the end, so it must be repeatable; one that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 300 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await check()).toBe(true);
}

describe('the show sync over the real link', () => {
  it('carries a show of many parts from one device to the host and on to a device that joins later', async () => {
    const laptop = await device();
    await until(() => laptop.logger.texts().includes('HOST-SENDER -- connected to host'));
    const list = (await laptop.buttonsApi.getButtons()) ?? [];
    // Each repeat is 428 characters (23 before the digits, 400 digits, 5 after), so 250 of them
    // make 107,000.
    const long = `SendText("qelm1", Fade(${'1'.repeat(400)});); `.repeat(250);
    // Guards the premise: if the part length grew to 10,700 or more, this fails instead of the
    // test quietly covering fewer parts.
    expect(long.length).toBeGreaterThan(10 * showPartLength);
    await laptop.buttonsApi.updateButton(7, { ...list[7], title: 'Long', requestOn: long });
    // An earlier save of the untouched defaults would take revision 1 itself, and the button check
    // that follows would then fail.
    await until(() => host.showStore?.revision === 1);
    expect(host.showStore?.show?.backup.buttons[7]).toMatchObject({ title: 'Long', requestOn: long });

    const phone = await device();
    await until(async () => (await phone.buttonsApi.getButtons())?.[7].requestOn === long);
    const stored = (await phone.buttonsApi.getButtons())?.[7];
    // Taken as a restore takes a backup: the decoded lists are made again on the device.
    expect(stored?.requestOnDecoded).toHaveLength(250);
    // Exactly one prompt: the show was loaded once. The laptop's empty list shows that its own
    // save neither came back as a load nor was reported as not sent.
    expect(phone.told).toEqual(['loaded']);
    expect(laptop.told).toEqual([]);
  });
});
