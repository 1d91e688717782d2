// The streams editor in jsdom on the in-memory store: the stored table as rows, changes written into
// the screen's table, the save flow as a table of event x state, and its one "stream:edit" listener.
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { STREAMS_API } from '../../app/tokens';
import { waitFor } from '../../app/testing/wait-for';
import { TabEntryHub } from '../../app/tab-entry-hub';
import { FakeToastController } from '../../components/save-button/testing/fake-toast-controller';
import { LocalEventBus } from '../../platform/local-event-bus.service';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { StreamsSettingsPage } from './streams-settings.page';

const defaults = new GlobalVarProvider().config.streams;

let fixture: ComponentFixture<StreamsSettingsPage> | undefined;
afterEach(() => {
  fixture?.destroy();
  fixture?.nativeElement.remove();
  fixture = undefined;
});

/**
 * The screen on `store` (the default table stored unless given), shown once as its tab's first entry
 * unless `enter` is false.
 */
async function createScreen(store = new MemoryKeyValueStore({ data: { streams: defaults } }), enter = true) {
  const logger = new MemoryLogger();
  const events = new LocalEventBus(logger);
  const hub = new TabEntryHub(logger);
  const toasts = new FakeToastController();
  TestBed.configureTestingModule({
    providers: [
      provideTestServices({ logger, store, events, hub }),
      { provide: ToastController, useValue: toasts },
    ],
  });
  fixture = TestBed.createComponent(StreamsSettingsPage);
  const f = fixture;
  const el: HTMLElement = f.nativeElement;
  document.body.appendChild(el);
  await f.whenStable();
  const draw = () => TestBed.inject(ApplicationRef).tick();
  const rows = () => [...el.querySelectorAll<HTMLElement>('app-stream-line')];
  const button = () => el.querySelector<HTMLIonButtonElement>('app-save-button ion-button')!;
  const screen = {
    el,
    page: f.componentInstance,
    store,
    events,
    toasts,
    rows,
    /** The tab becomes the visible one (after another tab was). */
    enter() {
      hub.show('buttons', document.createElement('div'));
      hub.show('streams', el);
      draw();
    },
    /** Row `row` (0-based over both sections, text rows first) reports a change of `field`. */
    change(row: number, field: 'active' | 'name' | 'ip' | 'port', value: unknown) {
      const control = rows()[row].querySelector(`.field-${field}`)!;
      const detail = field === 'active' ? { checked: value } : { value };
      control.dispatchEvent(new CustomEvent(field === 'active' ? 'ionChange' : 'ionInput', { detail }));
    },
    saveButton() {
      draw();
      return {
        enabled: !button().disabled,
        label: el.querySelector('.save-label')!.textContent!.trim(),
        turning: el.querySelector('.save-spinner') !== null,
      };
    },
    press() {
      draw();
      button().click();
    },
    /** What the rows show: switch, name, address and port of each, text section first. */
    shown() {
      draw();
      return rows().map((row) => [
        (row.querySelector('.field-active') as HTMLIonCheckboxElement).checked,
        (row.querySelector('.field-name') as HTMLIonInputElement).value,
        (row.querySelector('.field-ip') as HTMLIonInputElement).value,
        (row.querySelector('.field-port') as HTMLIonInputElement).value,
      ]);
    },
  };
  if (enter) screen.enter();
  return screen;
}

type Screen = Awaited<ReturnType<typeof createScreen>>;

describe('StreamsSettingsPage rows', () => {
  it('shows the stored table in two sections with their column titles; the save button disabled', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    expect([...s.el.querySelectorAll('.section-title')].map((h) => h.textContent!.trim())).toEqual([
      'QELM-TEXT output Streams',
      'QELM-MIDI output Streams',
    ]);
    const headers = [...s.el.querySelectorAll('app-stream-header-line')];
    expect(headers.map((h) => [...h.querySelectorAll('ion-col')].map((c) => c.textContent!.trim()))).toEqual([
      ['', 'Stream Name :', 'IP Adress To:', 'UPD port :'],
      ['', 'Stream Name :', 'IP Adress To:', 'UPD port :'],
    ]);
    expect(s.el.querySelector('.section-text')!.querySelectorAll('app-stream-line')).toHaveLength(2);
    expect(s.shown()).toEqual([
      [true, 'Command1', '192.168.1.1', 6980],
      [false, 'Command2', '192.168.1.1', 6980],
      [true, 'MIDI1', '192.168.1.1', 6980],
      [false, 'MIDI2', '192.168.1.1', 6980],
    ]);
    expect(s.rows()[0].querySelector('.field-active')!.textContent!.trim()).toBe('On');
    expect(
      [...s.rows()[0].querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).placeholder),
    ).toEqual(['Stream Name', 'IP', 'Port']);
    expect(s.saveButton()).toEqual({ enabled: false, label: 'Save Streams', turning: false });
  });

  it('writes every change into its row, and one save stores changes of both sections together', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.change(0, 'active', false);
    s.change(1, 'name', 'Lights');
    s.change(2, 'ip', '127.0.0.2');
    s.change(3, 'port', '9000');
    s.change(1, 'port', '');
    s.change(0, 'port', '70000');
    const expected: StreamTable = {
      text: [
        { isActive: false, name: 'Command1', ip: '192.168.1.1', port: 70000 },
        { isActive: false, name: 'Lights', ip: '192.168.1.1', port: null },
      ],
      midi: [
        { isActive: true, name: 'MIDI1', ip: '127.0.0.2', port: 6980 },
        { isActive: false, name: 'MIDI2', ip: '192.168.1.1', port: 9000 },
      ],
    };
    expect(s.page.streamsDatas()).toEqual(expected);
    expect(s.store.peek('streams')).toEqual(defaults);
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the toast');
    expect(s.toasts.showing).toEqual(['Streams saved !']);
    expect(s.store.peek('streams')).toEqual(expected);
  });

  it.each([
    { reason: 'nothing is stored', data: {}, fail: false },
    { reason: 'the read fails', data: { streams: defaults }, fail: true },
  ])('shows headings and column titles but no rows when $reason', async ({ data, fail }) => {
    const store = new MemoryKeyValueStore({ data });
    if (fail) store.failNext('get', 'streams');
    const s = await createScreen(store);
    await new Promise((r) => setTimeout(r, 20));
    expect(s.rows()).toEqual([]);
    expect(s.el.querySelectorAll('app-stream-header-line')).toHaveLength(2);
    expect(s.saveButton().enabled).toBe(false);
    expect(s.toasts.toasts).toEqual([]);
  });

  it('reads the table at its first entry, so that one built before the defaults were stored shows them', async () => {
    const store = new MemoryKeyValueStore();
    const s = await createScreen(store, false);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.calls).toEqual([]);
    store.put('streams', defaults); // the pad's start-up, after the tabs built their screens
    s.enter();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.enter();
    await new Promise((r) => setTimeout(r, 20));
    expect(store.calls).toEqual([{ kind: 'get', key: 'streams' }]);
  });

  it('listens to "stream:edit" once however often shown, and not at all once destroyed', async () => {
    const s = await createScreen();
    const subscribe = vi.spyOn(s.events, 'subscribe');
    const unsubscribe = vi.spyOn(s.events, 'unsubscribe');
    s.enter();
    s.enter();
    s.enter();
    expect(subscribe).not.toHaveBeenCalled(); // the first entry, in createScreen, subscribed
    expect(s.saveButton().enabled).toBe(false); // showing is no change
    fixture!.destroy();
    expect(unsubscribe).toHaveBeenCalledWith('stream:edit', s.page);
    s.events.publish('stream:edit');
    expect(s.page.isEdited()).toBe(false);
  });
});

/** A change of a row's field, a press, the held store answering, the oldest toast closing, the tab shown again. */
type Step = 'change' | 'press' | 'complete' | 'close' | 'shown';
type StoreMode = 'succeeds' | 'fails' | 'late';
type Shown = 'Clean' | 'Edited' | 'Saving' | 'Saving, reset';

// isEdited, isSaved, isSaving; then the save button.
const LOOK: Record<Shown, { flags: [boolean, boolean, boolean]; enabled: boolean; label: string }> = {
  Clean: { flags: [false, true, false], enabled: false, label: 'Save Streams' },
  Edited: { flags: [true, false, false], enabled: true, label: 'Save Streams' },
  Saving: { flags: [true, false, true], enabled: true, label: 'Saving' },
  // Shown again while a save's toast is up: disabled, and "Saving" until that toast closes.
  'Saving, reset': { flags: [false, true, true], enabled: false, label: 'Saving' },
};

interface SaveCase {
  state: string;
  event: Step;
  store: StoreMode;
  before: Step[];
  after: Shown;
  /** "stream:edit" publications so far: rows report a change only while the screen is clean. */
  reports: number;
  /** updateStreams calls so far. */
  saves: number;
  toasts: string[];
  /** The first row's name in the store. */
  stored: string;
}

const SAVED = 'Streams saved !';
const FAILED = 'write of "streams" failed';

// prettier-ignore
const saveCases: SaveCase[] = [
  { state: 'Clean', event: 'change', store: 'succeeds', before: [], after: 'Edited', reports: 1, saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Clean', event: 'press', store: 'succeeds', before: [], after: 'Clean', reports: 0, saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Clean', event: 'shown', store: 'succeeds', before: [], after: 'Clean', reports: 0, saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited', event: 'change', store: 'succeeds', before: ['change'], after: 'Edited', reports: 1, saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited', event: 'shown', store: 'succeeds', before: ['change'], after: 'Clean', reports: 1, saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited, then shown', event: 'change', store: 'succeeds', before: ['change', 'shown'], after: 'Edited', reports: 2, saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited', event: 'press', store: 'succeeds', before: ['change'], after: 'Saving', reports: 1, saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Edited', event: 'press', store: 'fails', before: ['change'], after: 'Saving', reports: 1, saves: 1, toasts: [FAILED], stored: 'Command1' },
  { state: 'Edited', event: 'press', store: 'late', before: ['change'], after: 'Saving', reports: 1, saves: 1, toasts: [], stored: 'Command1' },
  { state: 'Saving, store at work', event: 'complete', store: 'late', before: ['change', 'press'], after: 'Saving', reports: 1, saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, store at work', event: 'press', store: 'late', before: ['change', 'press'], after: 'Saving', reports: 1, saves: 2, toasts: [], stored: 'Command1' },
  { state: 'Saving, toast shows', event: 'press', store: 'succeeds', before: ['change', 'press'], after: 'Saving', reports: 1, saves: 2, toasts: [SAVED, SAVED], stored: 'Name 1' },
  { state: 'Saving, toast shows', event: 'change', store: 'succeeds', before: ['change', 'press'], after: 'Saving', reports: 1, saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, toast shows', event: 'shown', store: 'succeeds', before: ['change', 'press'], after: 'Saving, reset', reports: 1, saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, toast shows', event: 'close', store: 'succeeds', before: ['change', 'press'], after: 'Clean', reports: 1, saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, failure toast shows', event: 'close', store: 'fails', before: ['change', 'press'], after: 'Clean', reports: 1, saves: 1, toasts: [FAILED], stored: 'Command1' },
  { state: 'Saving, changed while the toast shows', event: 'close', store: 'succeeds', before: ['change', 'press', 'change'], after: 'Clean', reports: 1, saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Clean after a toast', event: 'change', store: 'succeeds', before: ['change', 'press', 'change', 'close'], after: 'Edited', reports: 2, saves: 1, toasts: [SAVED], stored: 'Name 1' },
];

describe('StreamsSettingsPage save flow', () => {
  async function run(s: Screen, step: Step, count: { changes: number }): Promise<void> {
    if (step === 'change') {
      count.changes++;
      s.change(0, 'name', `Name ${count.changes}`);
    } else if (step === 'press') {
      s.press();
    } else if (step === 'complete') {
      await s.store.resume();
    } else if (step === 'close') {
      await s.toasts.closeOldest();
    } else {
      s.enter();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it.each(saveCases)(
    '$state, $event (store $store) -> $after',
    async ({ event, store: mode, before, after, reports, saves, toasts, stored }) => {
      const s = await createScreen();
      await waitFor(() => s.rows().length === 4, 'the rows');
      const publish = vi.spyOn(s.events, 'publish');
      const updateStreams = vi.spyOn(TestBed.inject(STREAMS_API), 'updateStreams');
      if (mode === 'fails') s.store.failNext('set', 'streams');
      if (mode === 'late') s.store.hold();
      const count = { changes: 0 };
      for (const step of before) await run(s, step, count);
      await run(s, event, count);

      const look = LOOK[after];
      expect([s.page.isEdited(), s.page.isSaved(), s.page.isSaving()]).toEqual(look.flags);
      expect(s.saveButton()).toEqual({ enabled: look.enabled, label: look.label, turning: look.flags[2] });
      expect(publish.mock.calls).toEqual(Array.from({ length: reports }, () => ['stream:edit']));
      expect(updateStreams).toHaveBeenCalledTimes(saves);
      expect(s.toasts.toasts.map((t) => t.options.message)).toEqual(toasts);
      expect(s.toasts.toasts.every((t) => t.options.duration === 2000 && t.options.position === 'top')).toBe(
        true,
      );
      expect(s.store.peek<StreamTable>('streams')!.text[0].name).toBe(stored);
      // Every change is in the screen's table, reported or not.
      expect(s.page.streamsDatas().text[0].name).toBe(count.changes ? `Name ${count.changes}` : 'Command1');
    },
  );

  it('keeps a change made before leaving the tab on show, with the save button disabled, until the next change', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.change(2, 'ip', '127.0.0.9');
    s.enter();
    expect(s.shown()[2][2]).toBe('127.0.0.9');
    expect(s.saveButton().enabled).toBe(false);
    s.change(0, 'active', false);
    expect(s.saveButton().enabled).toBe(true);
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the toast');
    const stored = s.store.peek<StreamTable>('streams')!;
    expect([stored.text[0].isActive, stored.midi[0].ip]).toEqual([false, '127.0.0.9']);
  });
});
