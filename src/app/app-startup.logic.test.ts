// The shell's start-up timing, on fake timers: orientation overlay and event, status bar order,
// keep-awake and the splash screen; and the stored data's start-up on the in-memory store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserTimersService } from '../platform/browser-timers.service';
import { LocalEventBus } from '../platform/local-event-bus.service';
import { MemoryLogger } from '../platform/logger';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { ButtonsApiProvider } from '../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../providers/global-var/global-var.provider';
import { StreamsApiProvider } from '../providers/streams-api/streams-api.provider';
import { AppStartup, DataStartup } from './app-startup';
import {
  FakeKeepAwake,
  FakePlatformReady,
  FakeScreenOrientation,
  FakeSplashScreen,
  FakeStatusBar,
} from './testing/fake-platform';
import { waitFor } from './testing/wait-for';

function setUp() {
  const calls: string[] = [];
  const started = { count: 0 };
  const logger = new MemoryLogger();
  const services = {
    platform: new FakePlatformReady(),
    orientation: new FakeScreenOrientation('portrait-primary'),
    statusBar: new FakeStatusBar(calls),
    keepAwake: new FakeKeepAwake(),
    splash: new FakeSplashScreen(),
    timers: new BrowserTimersService(),
    events: new LocalEventBus(logger),
    logger,
    showLoader: () => calls.push('loader'),
    onStarted: () => started.count++,
  };
  const published: unknown[] = [];
  services.events.subscribe('orientation:change', (type) => {
    calls.push(`orientation:change ${String(type)}`);
    published.push(type);
  });
  const startup = new AppStartup(services);
  return { ...services, calls, published, startup, started };
}

/** Lets the promise continuations queued so far run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('AppStartup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does nothing before the ready signal, then logs it and sets up the status bar in order at once', async () => {
    const s = setUp();
    void s.startup.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls).toEqual([]);
    expect(s.orientation.listenerCount).toBe(0);

    s.platform.fire();
    await settle();
    expect(s.logger.texts()).toEqual(['APP -- PLATFORM READY']);
    expect(s.calls).toEqual(['status-bar default style', 'status-bar overlay true', 'status-bar hide']);
    expect(s.orientation.listenerCount).toBe(1);
  });

  it('subscribes to orientation changes once however often start is called', async () => {
    const s = setUp();
    s.platform.fire();
    await Promise.all([s.startup.start(), s.startup.start()]);
    await s.startup.start();
    expect(s.orientation.listenerCount).toBe(1);
    expect(s.calls.filter((c) => c === 'status-bar hide')).toHaveLength(1);
  });

  it('after a rotation shows the overlay at once and publishes the type 300 ms later, once', async () => {
    const s = setUp();
    s.platform.fire();
    await s.startup.start();
    s.calls.length = 0;

    s.orientation.rotate('landscape-primary');
    expect(s.calls).toEqual(['loader']);
    await vi.advanceTimersByTimeAsync(299);
    expect(s.published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.published).toEqual(['landscape-primary']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls).toEqual(['loader', 'orientation:change landscape-primary']);
  });

  it('two rotations 100 ms apart give two overlays and two events, both with the final type', async () => {
    const s = setUp();
    s.platform.fire();
    await s.startup.start();
    s.calls.length = 0;

    s.orientation.rotate('landscape-primary');
    await vi.advanceTimersByTimeAsync(100);
    s.orientation.rotate('portrait-primary');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.published).toEqual(['portrait-primary']); // at 300 ms, the type read then
    await vi.advanceTimersByTimeAsync(100);
    expect(s.calls).toEqual([
      'loader',
      'loader',
      'orientation:change portrait-primary',
      'orientation:change portrait-primary',
    ]);
  });

  it.each([
    ['succeeds', (k: FakeKeepAwake) => k.succeed(), 'log', 'APP -- keep awake is on'],
    ['fails', (k: FakeKeepAwake) => k.fail(new Error('NotAllowedError')), 'warn', 'APP -- keep awake is off'],
  ] as const)('keeps the splash up until keep-awake answers when it %s', async (_, answer, level, text) => {
    const s = setUp();
    s.platform.fire();
    await s.startup.start();

    await vi.advanceTimersByTimeAsync(1900);
    expect(s.keepAwake.requests).toBe(0);
    expect(s.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.keepAwake.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.splash.hidden).toBe(0); // asked, but no answer yet
    expect(s.started.count).toBe(0);

    answer(s.keepAwake);
    await settle();
    expect(s.splash.hidden).toBe(1);
    expect(s.started.count).toBe(1);
    expect(s.logger.texts(level)).toContain(text);

    await vi.advanceTimersByTimeAsync(60_000); // the fallback was called off
    expect(s.splash.hidden).toBe(1);
    expect(s.keepAwake.requests).toBe(1);
  });

  it('hides the splash 5 s after a keep-awake request that never answers, with a warning', async () => {
    const s = setUp();
    s.platform.fire();
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(2000 + 4999);
    expect(s.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.splash.hidden).toBe(1);
    expect(s.logger.texts('warn')).toEqual(['APP -- keep awake gave no answer, splash screen hidden']);
    expect(s.started.count).toBe(1);
    // An answer that comes at last starts nothing a second time.
    s.keepAwake.succeed();
    await settle();
    expect(s.started.count).toBe(1);
  });

  it('treats a keep-awake service that throws like a refusal', async () => {
    const s = setUp();
    s.keepAwake.keepAwake = () => {
      throw new Error('broken');
    };
    s.platform.fire();
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.splash.hidden).toBe(1);
    expect(s.logger.texts('warn')).toEqual(['APP -- keep awake is off']);
  });
});

describe('DataStartup', () => {
  const config = new GlobalVarProvider().config;

  function dataSetUp(ready = true) {
    const logger = new MemoryLogger();
    const store = new MemoryKeyValueStore();
    const buttonsApi = new ButtonsApiProvider(store, logger);
    const streamsApi = new StreamsApiProvider(store, logger);
    const platform = new FakePlatformReady(ready);
    const startup = new DataStartup({ platform, store, buttonsApi, streamsApi, config, logger });
    return { logger, store, buttonsApi, platform, startup };
  }

  it('waits for the platform, then runs once for every caller, who all get the one list', async () => {
    const { logger, store, buttonsApi, platform, startup } = dataSetUp(false);
    const initStorage = vi.spyOn(buttonsApi, 'initStorage');
    const first = startup.start();
    const second = startup.start();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(logger.texts()).toEqual([]);
    platform.fire();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.ok && a.buttons?.map((button) => button.title)).toEqual(
      Array.from({ length: 24 }, (_, i) => `Button ${i + 1}`),
    );
    expect(initStorage).toHaveBeenCalledTimes(1);
    expect(await startup.start()).toBe(a);
    // The stream table's own start-up writes the defaults of a first start on its own time.
    await waitFor(() => store.has('streams'), 'the default stream table');
    expect(store.peek('streams')).toEqual(config.streams);
  });

  it('stops, not ok, with the streams left alone, when the store cannot be opened or the list set up', async () => {
    const closed = dataSetUp();
    closed.store.ready = () => Promise.reject(new Error('no store'));
    expect(await closed.startup.start()).toEqual({ ok: false });
    expect(closed.logger.texts('warn')).toEqual(['APP -- storage not ready']);

    const broken = dataSetUp();
    broken.buttonsApi.initStorage = () => Promise.reject(new Error('no list'));
    expect(await broken.startup.start()).toEqual({ ok: false });
    expect(broken.logger.texts('warn')).toEqual(['APP -- catch in init storage']);
    expect(broken.store.has('streams')).toBe(false);
  });
});
