// The pad screen in jsdom, on the in-memory store: the app's data start-up it waits for, in its order
// with its log lines, what stops it, the reload on every entry after it, the rotation listener, and the
// banks it builds.
import { signal, type Signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatformReady, FakeRequestSender } from '../../app/testing/fake-platform';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { waitFor } from '../../app/testing/wait-for';
import { TabEntryHub } from '../../app/tab-entry-hub';
import { PAD_ROLE, SHOW_STATUS } from '../../app/tokens';
import type { PadRole } from '../../providers/host-link/pad-role';
import { LocalEventBus } from '../../platform/local-event-bus.service';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore, type MemoryKeyValueStoreOptions } from '../../platform/memory-key-value-store';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { ButtonsApiProvider } from '../../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import { HomePage } from './home.page';

const config = new GlobalVarProvider().config;

// jsdom has no part attribute API, which the slider element uses while it builds its shadow tree.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', { get: () => ({ add() {}, remove() {} }) });
}

/** 24 stored buttons titled "Stored 1" to "Stored 24", 2 POSITIONS, each sending its own text. */
function storedButtons(prefix = 'Stored'): ButtonRecord[] {
  return Array.from({ length: 24 }, (_, i) => ({
    ...structuredClone(config.buttons.model),
    title: `${prefix} ${i + 1}`,
    mode: 2,
    requestOnDecoded: [{ type: 'text', stream: '1', requestContent: `on ${i + 1}`, state: 1 }],
  }));
}

interface Screen {
  fixture: ComponentFixture<HomePage>;
  el: HTMLElement;
  page: HomePage;
  store: MemoryKeyValueStore;
  platform: FakePlatformReady;
  logger: MemoryLogger;
  events: LocalEventBus;
  hub: TabEntryHub;
  sender: FakeRequestSender;
  /** The data start-up's lines and the pad's. */
  homeLines(): string[];
  /** The titles bank `bank` shows; none while it is not built. */
  titles(bank: number): string[];
  /** The tab becomes the visible one (after some other tab was). */
  enter(): void;
}

async function createScreen(
  options: {
    store?: MemoryKeyValueStoreOptions;
    platformReady?: boolean;
    buttonsApi?: ButtonsApiProvider;
    showStatus?: { tell(text: string): void; notice: Signal<string>; conflicts: Signal<unknown[]> };
    role?: PadRole;
  } = {},
): Promise<Screen> {
  const logger = new MemoryLogger();
  const store = new MemoryKeyValueStore(options.store);
  const platform = new FakePlatformReady(options.platformReady ?? true);
  const events = new LocalEventBus(logger);
  const hub = new TabEntryHub(logger);
  const sender = new FakeRequestSender();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestServices({
        logger,
        store,
        platform,
        events,
        hub,
        sender,
        buttonsApi: options.buttonsApi,
      }),
      ...(options.showStatus ? [{ provide: SHOW_STATUS, useValue: options.showStatus }] : []),
      ...(options.role ? [{ provide: PAD_ROLE, useValue: signal(options.role).asReadonly() }] : []),
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const el: HTMLElement = fixture.nativeElement;
  document.body.appendChild(el);
  await fixture.whenStable();
  return {
    fixture,
    el,
    page: fixture.componentInstance,
    store,
    platform,
    logger,
    events,
    hub,
    sender,
    homeLines: () => logger.texts().filter((l) => /^(APP|HOME) --/.test(l)),
    titles: (bank) => {
      fixture.detectChanges();
      const grid = el.querySelectorAll('swiper-slide')[bank].querySelector('.bank');
      return [...(grid?.querySelectorAll('.title') ?? [])].map((t) => t.textContent!.trim());
    },
    enter: () => {
      hub.show('streams', document.createElement('div'));
      hub.show('buttons', el);
    },
  };
}

const ready = (s: Screen) => waitFor(() => s.page.isReady, 'start-up');

afterEach(() => document.querySelectorAll('app-home').forEach((e) => e.remove()));

describe('HomePage start-up', () => {
  it('waits for the platform and the store, then runs the data start-up in order', async () => {
    const s = await createScreen({ platformReady: false, store: { ready: 'pending' } });
    await new Promise((r) => setTimeout(r, 20));
    expect(s.logger.lines).toEqual([]);
    expect(s.titles(0)).toEqual([]);

    s.platform.fire();
    await waitFor(() => s.homeLines().length === 1, 'init providers');
    s.events.publish('orientation:change', 'landscape-primary'); // not listening yet
    await new Promise((r) => setTimeout(r, 20));
    expect(s.logger.texts()).toEqual(['APP -- init providers']);
    expect(s.store.calls).toEqual([]);

    s.store.open();
    await ready(s);
    expect(s.logger.texts()).toEqual([
      'APP -- init providers',
      'BUTTONS-API -- init storage buttons',
      'BUTTONS-API -- no buttons in storage',
      'STREAMS API init storage',
      'HOME -- set events',
    ]);
    // The defaults of a first start, shown in capitals with their mode.
    expect(s.titles(0)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `BUTTON ${n}`));
    expect(s.page.banks()[2].map((cell) => cell.button.title)).toEqual(
      [17, 18, 19, 20, 21, 22, 23, 24].map((n) => `${config.buttons.model.title} ${n}`),
    );
    expect(s.el.querySelector('.sub-title')!.textContent!.trim()).toBe('Subtitle');
    expect(s.el.querySelector('.mode')!.textContent!.trim()).toBe('Mode : PUSH');
    await waitFor(() => s.store.has('streams'), 'the default stream table');
    expect(s.store.peek('streams')).toEqual(config.streams);

    s.events.publish('orientation:change', 'landscape-primary');
    expect(s.homeLines().at(-1)).toBe('HOME -- orientation change landscape-primary');
  });

  it('keeps a stored list of 24 buttons and shows it', async () => {
    const s = await createScreen({ store: { data: { buttons: storedButtons() } } });
    await ready(s);
    expect(s.titles(0)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `STORED ${n}`));
    s.el.querySelectorAll<HTMLElement>('.bank-nav-entry')[1].click();
    expect(s.titles(1)).toEqual([9, 10, 11, 12, 13, 14, 15, 16].map((n) => `STORED ${n}`));
    expect(s.el.querySelector('.mode')!.textContent!.trim()).toBe('Mode : 2 POSITIONS');
  });

  it('stops, empty and not ready, when the store fails to open', async () => {
    const s = await createScreen({ store: { ready: new Error('store cannot be opened') } });
    await waitFor(() => s.logger.texts('warn').length > 0, 'the warning');
    await new Promise((r) => setTimeout(r, 20));
    expect(s.page.isReady).toBe(false);
    expect(s.homeLines()).toEqual(['APP -- init providers', 'APP -- storage not ready']);
    expect(s.titles(0)).toEqual([]);
    s.events.publish('orientation:change', 'landscape-primary');
    s.enter();
    expect(s.store.calls).toEqual([]);
    expect(s.homeLines().some((l) => l.includes('orientation'))).toBe(false);
  });

  it('stops, not ready, when the store never opens or the button list cannot be set up', async () => {
    const never = await createScreen({ store: { ready: 'pending' } });
    await new Promise((r) => setTimeout(r, 50));
    expect(never.page.isReady).toBe(false);
    expect(never.homeLines()).toEqual(['APP -- init providers']);
    TestBed.resetTestingModule();

    const buttonsApi = new ButtonsApiProvider(new MemoryKeyValueStore(), new MemoryLogger());
    buttonsApi.initStorage = () => Promise.reject(new Error('store cannot be opened'));
    const failing = await createScreen({ buttonsApi });
    await waitFor(() => failing.logger.texts('warn').length > 0, 'the warning');
    expect(failing.page.isReady).toBe(false);
    expect(failing.homeLines()).toEqual(['APP -- init providers', 'APP -- catch in init storage']);
    expect(failing.store.has('streams')).toBe(false);
  });

  it('goes on with empty banks when no list could be written', async () => {
    const s = await createScreen({ platformReady: false });
    s.store.failNext('set', 'buttons');
    s.platform.fire();
    await ready(s);
    expect(s.homeLines().at(-1)).toBe('HOME -- set events');
    expect(s.titles(0)).toEqual([]);
    expect(s.el.querySelectorAll('.bank-nav-entry')).toHaveLength(3);
  });
});

describe('HomePage and a stored list it cannot set aside', () => {
  it('plays the defaults, says so, and never shows the old list on later entries', async () => {
    const old = storedButtons().slice(0, 23);
    const s = await createScreen({ platformReady: false, store: { data: { buttons: old } } });
    s.store.failNext('set', 'buttons-backup');
    s.platform.fire();
    await ready(s);
    s.fixture.detectChanges();
    expect(s.el.querySelector('.store-notice')?.textContent?.trim()).toBe(
      'The stored buttons could not be set aside, so they are left untouched: the pad plays the default buttons, and saves are refused until they can be.',
    );
    expect(s.titles(0)).toEqual([
      'BUTTON 1',
      'BUTTON 2',
      'BUTTON 3',
      'BUTTON 4',
      'BUTTON 5',
      'BUTTON 6',
      'BUTTON 7',
      'BUTTON 8',
    ]);
    s.enter();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.titles(0)[0]).toBe('BUTTON 1');
    expect(s.store.peek('buttons')).toEqual(old);
  });
});

describe('HomePage first use', () => {
  it.each<[PadRole, boolean]>([
    ['edit', true],
    ['play', false],
  ])('on a page that may %s, shows the card for the built-in show: %s', async (role, shown) => {
    const s = await createScreen({ role });
    await ready(s);
    // The built-in show is found in both roles alike; only a page that may edit is sent to the editors.
    const found = () => (s.page as unknown as { builtInShow(): boolean }).builtInShow();
    await waitFor(found, 'the built-in show found');
    s.fixture.detectChanges();
    expect(s.el.querySelector('app-first-use-card') !== null).toBe(shown);
  });
});

describe('HomePage entry', () => {
  it('reads nothing on an entry before start-up has completed', async () => {
    const s = await createScreen({ platformReady: false });
    s.enter();
    s.enter();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.store.calls).toEqual([]);
  });

  it('reloads the list on every entry after start-up: new views that keep each 2 POSITIONS state, nothing sent', async () => {
    const s = await createScreen({ store: { data: { buttons: storedButtons() } } });
    await ready(s);
    const face = () => s.el.querySelector<HTMLElement>('swiper-slide .bank .face')!;
    const press = () => {
      const event = new Event('touchstart', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'changedTouches', { value: [{ identifier: 1 }] });
      face().dispatchEvent(event);
      s.fixture.detectChanges();
    };
    press();
    await waitFor(() => s.sender.sent.length === 1, 'the ON send');
    await waitFor(() => {
      s.fixture.detectChanges();
      return face().classList.contains('on');
    }, 'the ON look');
    await waitFor(() => s.store.peek('states') !== undefined, 'the kept state');

    // Mode and request texts unchanged: the new view is ON, as the device is.
    s.store.put('buttons', storedButtons('Saved'));
    s.enter();
    await waitFor(() => s.titles(0)[0] === 'SAVED 1', 'the reloaded list');
    s.fixture.detectChanges();
    expect(face().classList).toContain('on');
    await new Promise((r) => setTimeout(r, 20));
    expect(s.sender.sent).toHaveLength(1);
    // Its next touch turns it OFF (the OFF list is empty: nothing goes out).
    press();
    await waitFor(() => {
      s.fixture.detectChanges();
      return !face().classList.contains('on');
    }, 'the OFF look');
    await waitFor(() => JSON.stringify(s.store.peek('states')) === '{}', 'the state kept OFF');
    expect(s.sender.sent).toHaveLength(1);
  });

  it('starts OFF a button whose request texts changed while it was ON, and never keeps a PUSH button ON', async () => {
    const list = storedButtons();
    list[1] = { ...list[1], mode: 1 };
    const s = await createScreen({ store: { data: { buttons: list } } });
    await ready(s);
    const face = (n: number) => s.el.querySelectorAll<HTMLElement>('swiper-slide .bank .face')[n];
    const touch = (n: number) => {
      const event = new Event('touchstart', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'changedTouches', { value: [{ identifier: n + 1 }] });
      face(n).dispatchEvent(event);
    };
    touch(0);
    touch(1); // a PUSH button, held
    await waitFor(() => s.sender.sent.length === 2, 'both ON sends');
    await waitFor(() => s.store.peek('states') !== undefined, 'the kept state');
    expect(Object.keys(s.store.peek('states') as object)).toEqual(['0']);

    const edited = storedButtons();
    edited[0] = { ...edited[0], requestOn: 'SendText("qelm1", changed;);' };
    s.store.put('buttons', edited);
    s.enter();
    await waitFor(
      () => s.titles(0).length === 8 && !face(0).classList.contains('on'),
      'the edited button OFF',
    );
    await waitFor(() => JSON.stringify(s.store.peek('states')) === '{}', 'the forgotten state');
    // Edited back, it stays OFF: its state was forgotten, not merely hidden.
    s.store.put('buttons', storedButtons());
    s.enter();
    await waitFor(() => s.titles(0)[0] === 'STORED 1', 'the list edited back');
    s.fixture.detectChanges();
    expect(face(0).classList).not.toContain('on');
  });

  it('takes a show from the host by itself once no finger is down, keeping a toggle whose requests did not change', async () => {
    const told: string[] = [];
    const s = await createScreen({
      store: { data: { buttons: storedButtons() } },
      showStatus: { tell: (text) => told.push(text), notice: signal(''), conflicts: signal([]) },
    });
    await ready(s);
    const face = (n: number) => s.el.querySelectorAll<HTMLElement>('swiper-slide .bank .face')[n];
    const touch = (type: string, n: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'changedTouches', { value: [{ identifier: n + 1 }] });
      face(n).dispatchEvent(event);
    };
    touch('touchstart', 0);
    touch('touchend', 0);
    await waitFor(() => s.store.peek('states') !== undefined, 'the kept state');

    // A finger rests on face 2 while the show arrives: nothing changes under it.
    touch('touchstart', 2);
    const show = storedButtons('Host');
    show[1] = { ...show[1], requestOn: 'SendText("qelm1", other;);' };
    s.store.put('buttons', show);
    s.events.publish('show:load', { replacedBuiltIn: false, changed: { buttons: [0, 1, 2], streams: true } });
    await new Promise((r) => setTimeout(r, 20));
    expect(s.titles(0)[0]).toBe('STORED 1');
    expect(told).toEqual([]);

    touch('touchend', 2);
    await waitFor(() => s.titles(0)[0] === 'HOST 1', 'the show taken');
    expect(told).toEqual(['Show updated from the host: buttons 1, 2, 3 and the streams']);
    s.fixture.detectChanges();
    expect(face(0).classList).toContain('on');
  });

  it('keeps the list when a reload fails, and lets the last read to complete win', async () => {
    const s = await createScreen({ store: { data: { buttons: storedButtons() } } });
    await ready(s);
    s.store.failNext('get', 'buttons');
    s.enter();
    await waitFor(() => s.logger.texts('warn').includes('home ts catch did enter'), 'the warning');
    expect(s.titles(0)[0]).toBe('STORED 1');

    // A read completes with what is stored when it completes: the earlier entry's read ends last.
    s.store.hold();
    s.store.put('buttons', storedButtons('First'));
    s.enter();
    s.enter();
    await s.store.whenPending(2);
    await s.store.release(1);
    await waitFor(() => s.titles(0)[0] === 'FIRST 1', "the later entry's read");
    s.store.put('buttons', storedButtons('Second'));
    await s.store.release(0);
    await waitFor(() => s.titles(0)[0] === 'SECOND 1', "the earlier entry's read");
  });

  it('shows nothing when the stored list has gone', async () => {
    const s = await createScreen({ store: { data: { buttons: storedButtons() } } });
    await ready(s);
    s.store.put('buttons', undefined);
    s.enter();
    await waitFor(() => s.titles(0).length === 0, 'the empty banks');
    expect(s.titles(2)).toEqual([]);
  });
});

describe('HomePage banks', () => {
  it('builds only the bank on show, one grid labelled by position, and lets a bank go once moved off it', async () => {
    const s = await createScreen({ store: { data: { buttons: storedButtons() } } });
    await ready(s);
    const ids = () => {
      s.fixture.detectChanges();
      return [...s.el.querySelectorAll('swiper-slide')].map((slide) =>
        [...slide.querySelectorAll('.face')].map((f) => f.id),
      );
    };
    const upright = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => `button-portrait-${n}`);
    expect(ids()).toEqual([upright, [], []]);

    s.el.querySelectorAll<HTMLElement>('.bank-nav-entry')[2].click();
    // Every bank the move passes is built for it.
    expect(ids()).toEqual([upright, upright, upright]);
    await waitFor(() => ids()[0].length === 0 && ids()[1].length === 0, 'the banks passed let go', 3000);
    expect(ids()[2]).toEqual(upright);
    expect(s.titles(2)[0]).toBe('STORED 17');
  });

  it('keeps a bank built while a finger holds one of its faces, so its view sends the release', async () => {
    const list = storedButtons();
    list[0] = {
      ...list[0],
      mode: 1,
      requestOffDecoded: [{ type: 'text', stream: '1', requestContent: 'off 1', state: 1 }],
    };
    const s = await createScreen({ store: { data: { buttons: list } } });
    await ready(s);
    s.fixture.detectChanges();
    const held = s.el.querySelector<HTMLElement>('swiper-slide .bank .face')!;
    const touch = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'changedTouches', { value: [{ identifier: 1 }] });
      Object.defineProperty(event, 'touches', { value: type === 'touchstart' ? [{ identifier: 1 }] : [] });
      held.dispatchEvent(event);
    };
    touch('touchstart');
    await waitFor(() => s.sender.sent.length === 1, 'the ON send');

    s.el.querySelectorAll<HTMLElement>('.bank-nav-entry')[1].click();
    // Well past the move's end: bank 0 stays while the finger is down.
    await new Promise((r) => setTimeout(r, 1500));
    s.fixture.detectChanges();
    expect(held.isConnected).toBe(true);

    touch('touchend');
    await waitFor(() => s.sender.sent.length === 2, 'the OFF send');
    expect(s.sender.sent.map((sent) => sent.request.requestContent)).toEqual(['on 1', 'off 1']);
    await waitFor(() => {
      s.fixture.detectChanges();
      return !held.isConnected;
    }, 'bank 0 let go');
  });

  it('marks bank 0 from the start and moves the marker with the navigation bar', async () => {
    const s = await createScreen();
    await ready(s);
    const marked = () => {
      s.fixture.detectChanges();
      return [...s.el.querySelectorAll('.bank-nav-entry')].map((b) => [
        b.textContent!.trim(),
        b.classList.contains('active'),
      ]);
    };
    expect(marked()).toEqual([
      ['Buttons 1-8', true],
      ['Buttons 9-16', false],
      ['Buttons 17-24', false],
    ]);
    s.el.querySelectorAll<HTMLElement>('.bank-nav-entry')[2].click();
    expect(marked().map(([, on]) => on)).toEqual([false, false, true]);
    s.events.publish('orientation:change', 'landscape-primary');
    expect(marked().map(([, on]) => on)).toEqual([false, false, true]);
  });

  it('ends its rotation listener when destroyed', async () => {
    const s = await createScreen();
    await ready(s);
    s.fixture.destroy();
    expect(s.homeLines().at(-1)).toBe('HOME -- destroy');
    s.events.publish('orientation:change', 'portrait-primary');
    expect(s.homeLines().at(-1)).toBe('HOME -- destroy');
  });
});
