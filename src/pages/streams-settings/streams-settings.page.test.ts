// The streams editor in jsdom on the in-memory store: the stored table as rows, the rows' changes in the
// screen's draft and nowhere else, and the save flow as a table of event x state.
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { ALERTS, STREAMS_API, TOASTS } from '../../app/tokens';
import { waitFor } from '../../app/testing/wait-for';
import { TabEntryHub } from '../../app/tab-entry-hub';
import { FakeAlertController } from '../../components/discard-prompt/testing/fake-alert-controller';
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
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [
      provideTestServices({ logger, store, events, hub }),
      { provide: TOASTS, useValue: toasts },
      { provide: ALERTS, useValue: alerts },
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
    alerts,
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
    expect(
      headers.map((h) => [...h.querySelectorAll('.stream-header > div')].map((c) => c.textContent!.trim())),
    ).toEqual([
      ['Stream Name :', 'IP Adress To:', 'UPD port :'],
      ['Stream Name :', 'IP Adress To:', 'UPD port :'],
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
    // Each field is named with its row, the MIDI rows after the text rows (a field hands its name on to
    // the input inside it).
    const nameOf = (f: Element) =>
      f.getAttribute('aria-label') ?? f.querySelector('input')?.getAttribute('aria-label');
    expect(
      [0, 3].map((r) => [...s.rows()[r].querySelectorAll('ion-checkbox, ion-input')].map(nameOf)),
    ).toEqual([
      ['Text stream 1 On', 'Text stream 1 Name', 'Text stream 1 IP', 'Text stream 1 Port'],
      ['MIDI stream 2 On', 'MIDI stream 2 Name', 'MIDI stream 2 IP', 'MIDI stream 2 Port'],
    ]);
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
    s.change(0, 'port', '7000');
    const expected: StreamTable = {
      text: [
        { isActive: false, name: 'Command1', ip: '192.168.1.1', port: 7000 },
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
    store.put('streams', defaults); // the app's data start-up, after the tabs built their screens
    s.enter();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.enter();
    await new Promise((r) => setTimeout(r, 20));
    // Once each: the table, and this device's name for its field.
    expect(store.calls).toEqual([
      { kind: 'get', key: 'streams' },
      { kind: 'get', key: 'device-name' },
    ]);
  });

  it('keeps the changes in its draft only: the store and the records it read stay as they were', async () => {
    const store = new MemoryKeyValueStore({ data: { streams: structuredClone(defaults) } });
    const s = await createScreen(store);
    await waitFor(() => s.rows().length === 4, 'the rows');
    const read = s.page.streamsDatas();
    const before = structuredClone(read);
    s.change(0, 'name', 'Lights');
    s.change(3, 'active', true);
    expect(read).toEqual(before);
    expect(s.store.peek('streams')).toEqual(defaults);
    expect(s.page.streamsDatas().text[0].name).toBe('Lights');
    expect(s.page.streamsDatas().midi[1].isActive).toBe(true);
    // Typing the name back as it was is still a change the user made.
    s.change(0, 'name', 'Command1');
    expect(s.saveButton().enabled).toBe(true);
  });

  it('gives a row of a damaged list its own place: the rows after it change their own records', async () => {
    const damaged = { text: [defaults.text[0], null, defaults.text[1]], midi: defaults.midi };
    const s = await createScreen(new MemoryKeyValueStore({ data: { streams: damaged } }));
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.change(1, 'name', 'Second');
    expect(s.page.streamsDatas().text).toEqual([
      defaults.text[0],
      null,
      { ...defaults.text[1], name: 'Second' },
    ]);
  });
});

/** A change of a row's field, a press, the held store answering, the oldest toast closing, the tab shown again. */
type Step = 'change' | 'press' | 'complete' | 'close' | 'shown';
type StoreMode = 'succeeds' | 'fails' | 'late';
type Shown = 'Clean' | 'Edited' | 'Saving' | 'Saving, changed' | 'Saving, failed';

// isEdited, isSaving, unsaved changes (leaving asks); then the save button.
const LOOK: Record<Shown, { flags: [boolean, boolean, boolean]; enabled: boolean; label: string }> = {
  Clean: { flags: [false, false, false], enabled: false, label: 'Save Streams' },
  Edited: { flags: [true, false, true], enabled: true, label: 'Save Streams' },
  // A save takes every change so far: only a change after it is unsaved.
  Saving: { flags: [true, true, false], enabled: true, label: 'Saving' },
  'Saving, changed': { flags: [true, true, true], enabled: true, label: 'Saving' },
  'Saving, failed': { flags: [true, true, true], enabled: true, label: 'Saving' },
};

interface SaveCase {
  state: string;
  event: Step;
  store: StoreMode;
  before: Step[];
  after: Shown;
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
  { state: 'Clean', event: 'change', store: 'succeeds', before: [], after: 'Edited', saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Clean', event: 'press', store: 'succeeds', before: [], after: 'Clean', saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Clean', event: 'shown', store: 'succeeds', before: [], after: 'Clean', saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited', event: 'change', store: 'succeeds', before: ['change'], after: 'Edited', saves: 0, toasts: [], stored: 'Command1' },
  // Shown again with changes not stored: the save button stays for them.
  { state: 'Edited', event: 'shown', store: 'succeeds', before: ['change'], after: 'Edited', saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited, then shown', event: 'change', store: 'succeeds', before: ['change', 'shown'], after: 'Edited', saves: 0, toasts: [], stored: 'Command1' },
  { state: 'Edited', event: 'press', store: 'succeeds', before: ['change'], after: 'Saving', saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Edited', event: 'press', store: 'fails', before: ['change'], after: 'Saving, failed', saves: 1, toasts: [FAILED], stored: 'Command1' },
  { state: 'Edited', event: 'press', store: 'late', before: ['change'], after: 'Saving', saves: 1, toasts: [], stored: 'Command1' },
  { state: 'Saving, store at work', event: 'complete', store: 'late', before: ['change', 'press'], after: 'Saving', saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, store at work', event: 'press', store: 'late', before: ['change', 'press'], after: 'Saving', saves: 2, toasts: [], stored: 'Command1' },
  { state: 'Saving, toast shows', event: 'press', store: 'succeeds', before: ['change', 'press'], after: 'Saving', saves: 2, toasts: [SAVED, SAVED], stored: 'Name 1' },
  { state: 'Saving, toast shows', event: 'change', store: 'succeeds', before: ['change', 'press'], after: 'Saving, changed', saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, toast shows', event: 'shown', store: 'succeeds', before: ['change', 'press'], after: 'Saving', saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Saving, toast shows', event: 'close', store: 'succeeds', before: ['change', 'press'], after: 'Clean', saves: 1, toasts: [SAVED], stored: 'Name 1' },
  // Nothing stored, or a change the save did not take: the screen stays edited.
  { state: 'Saving, failure toast shows', event: 'close', store: 'fails', before: ['change', 'press'], after: 'Edited', saves: 1, toasts: [FAILED], stored: 'Command1' },
  { state: 'Saving, changed while the toast shows', event: 'close', store: 'succeeds', before: ['change', 'press', 'change'], after: 'Edited', saves: 1, toasts: [SAVED], stored: 'Name 1' },
  { state: 'Clean after a toast', event: 'change', store: 'succeeds', before: ['change', 'press', 'close'], after: 'Edited', saves: 1, toasts: [SAVED], stored: 'Name 1' },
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
    async ({ event, store: mode, before, after, saves, toasts, stored }) => {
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
      expect([s.page.isEdited(), s.page.isSaving(), s.page.hasUnsavedChanges()]).toEqual(look.flags);
      expect(s.saveButton()).toEqual({ enabled: look.enabled, label: look.label, turning: look.flags[1] });
      // The rows tell the screen alone: nothing goes over the app's bus.
      expect(publish).not.toHaveBeenCalled();
      expect(updateStreams).toHaveBeenCalledTimes(saves);
      expect(s.toasts.toasts.map((t) => t.options.message)).toEqual(toasts);
      expect(
        s.toasts.toasts.every(
          (t) =>
            t.options.duration === 2000 &&
            t.options.position === 'bottom' &&
            t.options.positionAnchor === 'tab-row',
        ),
      ).toBe(true);
      expect(s.store.peek<StreamTable>('streams')!.text[0].name).toBe(stored);
      // Every change is in the screen's draft.
      expect(s.page.streamsDatas().text[0].name).toBe(count.changes ? `Name ${count.changes}` : 'Command1');
    },
  );

  it('keeps a change when the tab is shown again, with the save button enabled for it', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.change(2, 'ip', '127.0.0.9');
    s.enter();
    expect(s.shown()[2][2]).toBe('127.0.0.9');
    expect(s.saveButton().enabled).toBe(true);
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the toast');
    expect(s.store.peek<StreamTable>('streams')!.midi[0].ip).toBe('127.0.0.9');
  });
});

describe('StreamsSettingsPage checks', () => {
  /** The message under a row's field (empty when the field is fine). */
  const message = (s: Screen, row: number, field: 'ip' | 'port') => {
    s.shown();
    return s.rows()[row].querySelector(`.field-message-${field}`)?.textContent?.trim() ?? '';
  };

  it('says under a field why its value cannot be stored, as it is typed', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    expect([message(s, 0, 'ip'), message(s, 0, 'port')]).toEqual(['', '']);
    s.change(0, 'port', '99999');
    s.change(1, 'ip', '192.168.1.300');
    expect([message(s, 0, 'port'), message(s, 1, 'ip')]).toEqual([
      'A whole number from 1 to 65535',
      'Not an IPv4 address: four numbers 0 to 255, like 192.168.1.20',
    ]);
    s.change(0, 'port', '9000');
    s.change(1, 'ip', 'mixer.local');
    expect([message(s, 0, 'port'), message(s, 1, 'ip')]).toEqual(['', '']);
  });

  it('refuses a save while a row holds a bad value: the toast names it, nothing is written, the changes stay', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.change(0, 'name', 'Desk');
    s.change(0, 'port', '99999');
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the toast');
    expect(s.toasts.showing).toEqual([
      'Streams not saved: QELM-TEXT row 1 (Desk), port: A whole number from 1 to 65535',
    ]);
    expect(s.store.calls.filter((c) => c.kind === 'set')).toEqual([]);
    await s.toasts.closeOldest();
    expect(s.saveButton()).toEqual({ enabled: true, label: 'Save Streams', turning: false });

    s.change(0, 'port', '7000');
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the second toast');
    expect(s.toasts.showing).toEqual(['Streams saved !']);
    expect(s.store.peek<StreamTable>('streams')!.text[0]).toMatchObject({ name: 'Desk', port: 7000 });
  });

  it('shows the messages of bad values a stored table already holds', async () => {
    const stored: StreamTable = structuredClone(defaults);
    stored.text[1].ip = '';
    stored.midi[0].port = 0;
    const s = await createScreen(new MemoryKeyValueStore({ data: { streams: stored } }));
    await waitFor(() => s.rows().length === 4, 'the rows');
    expect([message(s, 1, 'ip'), message(s, 2, 'port'), message(s, 0, 'ip')]).toEqual([
      'Enter an IP address or a host name',
      'A whole number from 1 to 65535',
      '',
    ]);
  });
});

describe('StreamsSettingsPage leaving', () => {
  /** The tab screen asks the page before leaving it; true when the page lets it go at once. */
  function askLeave(s: Screen, reason: 'tab' | 'back') {
    const proceeded = { count: 0 };
    const free = s.el.dispatchEvent(
      new CustomEvent('appleaverequest', {
        cancelable: true,
        detail: { reason, proceed: () => proceeded.count++ },
      }),
    );
    return { free, proceeded };
  }

  it('lets the tab go at once without changes', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    expect(askLeave(s, 'tab').free).toBe(true);
    expect(s.alerts.alerts).toEqual([]);
  });

  it('lets the tab go during a save that stores every change, and asks once a change came after it', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.store.hold();
    s.change(0, 'name', 'Saving');
    s.press();
    expect(askLeave(s, 'tab').free).toBe(true);
    s.shown(); // the rows see the save's fresh start
    s.change(0, 'name', 'Saving more');
    expect(askLeave(s, 'tab').free).toBe(false);
    await waitFor(() => s.alerts.showing.length === 1, 'the question');
    await s.store.resume();
  });

  it.each(['tab', 'back'] as const)(
    'asks on leaving with changes (%s): "Keep editing" stays, "Discard" shows the stored table again',
    async (reason) => {
      const s = await createScreen();
      await waitFor(() => s.rows().length === 4, 'the rows');
      s.change(0, 'port', '7001');
      const first = askLeave(s, reason);
      expect(first.free).toBe(false);
      await waitFor(() => s.alerts.showing.length === 1, 'the question');
      expect(s.alerts.showing).toEqual(['Discard changes?']);
      await s.alerts.answer('cancel');
      expect(first.proceeded.count).toBe(0);
      expect([s.shown()[0][3], s.saveButton().enabled]).toEqual(['7001', true]);

      const second = askLeave(s, reason);
      await waitFor(() => s.alerts.showing.length === 1, 'the question again');
      await s.alerts.answer('destructive');
      await waitFor(() => second.proceeded.count === 1, 'the move');
      expect([s.shown()[0][3], s.saveButton().enabled]).toEqual([6980, false]);
      expect(s.store.calls.filter((c) => c.kind === 'set')).toEqual([]);
      // Coming back shows the stored values, with nothing to save.
      s.enter();
      expect([s.shown()[0][3], s.saveButton().enabled]).toEqual([6980, false]);
    },
  );
});

describe("StreamsSettingsPage and the host's show", () => {
  /** The streams another device saved: the show sync stores them, then tells the screens. */
  const hostTable: StreamTable = structuredClone(defaults);
  hostTable.text[1] = { isActive: true, name: 'FromHost', ip: '127.0.0.1', port: 7100 };

  function showArrives(s: Screen): void {
    s.store.put('streams', structuredClone(hostTable));
    s.events.publish('show:load', { replacedBuiltIn: false });
  }

  const sets = (s: Screen) => s.store.calls.filter((c) => c.kind === 'set');

  it('shows the new table at once when the rows hold no edits, and saves without asking after', async () => {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    showArrives(s);
    await waitFor(() => s.shown()[1][1] === 'FromHost', 'the host table');
    expect(s.saveButton().enabled).toBe(false);
    s.change(0, 'name', 'Desk');
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the toast');
    expect(s.alerts.alerts).toEqual([]);
    expect(s.store.peek('streams')).toEqual({
      ...hostTable,
      text: [{ ...hostTable.text[0], name: 'Desk' }, hostTable.text[1]],
    });
  });

  it('leaves the rows alone before their first read: the entry reads the table', async () => {
    const store = new MemoryKeyValueStore({ data: { streams: defaults } });
    const s = await createScreen(store, false);
    showArrives(s);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.calls.filter((c) => c.kind === 'get')).toEqual([]);
    s.enter();
    await waitFor(() => s.shown()[1]?.[1] === 'FromHost', 'the host table');
  });

  /** Edited rows, the show, then a press of the save button: the question, nothing written yet. */
  async function askedAfterShow() {
    const s = await createScreen();
    await waitFor(() => s.rows().length === 4, 'the rows');
    s.change(0, 'port', '7001');
    showArrives(s);
    await new Promise((r) => setTimeout(r, 20));
    // The edits stay on the rows the show arrived under.
    expect([s.shown()[0][3], s.shown()[1][1], s.saveButton().enabled]).toEqual(['7001', 'Command2', true]);
    s.press();
    await waitFor(() => s.alerts.showing.length === 1, 'the question');
    expect(sets(s)).toEqual([]);
    return s;
  }

  it('asks before a save over it, the safe answer first', async () => {
    const s = await askedAfterShow();
    const { options } = s.alerts.alerts[0];
    expect([options.header, options.message]).toEqual([
      'Streams changed on the host',
      'Another device changed the streams while you edited them here.',
    ]);
    expect((options.buttons as { text: string }[]).map((b) => b.text)).toEqual([
      "Use the host's",
      'Save mine',
    ]);
  });

  it('"Use the host\'s" shows the stored table, drops the edits and writes nothing', async () => {
    const s = await askedAfterShow();
    await s.alerts.answer('host');
    await waitFor(() => s.shown()[1][1] === 'FromHost', 'the host table');
    expect([s.shown()[0][3], s.saveButton().enabled]).toEqual([6980, false]);
    expect(sets(s)).toEqual([]);
    expect(s.store.peek('streams')).toEqual(hostTable);
    expect(s.toasts.toasts).toEqual([]);
  });

  it('"Save mine" writes the rows as they show, and the next save no longer asks', async () => {
    const s = await askedAfterShow();
    await s.alerts.answer('mine');
    await waitFor(() => s.toasts.showing.length === 1, 'the toast');
    expect(s.toasts.showing).toEqual(['Streams saved !']);
    const mine = structuredClone(defaults);
    mine.text[0].port = 7001;
    expect(s.store.peek('streams')).toEqual(mine);
    await s.toasts.closeOldest();
    s.change(0, 'name', 'Again');
    s.press();
    await waitFor(() => s.toasts.showing.length === 1, 'the second toast');
    expect(s.alerts.alerts).toHaveLength(1);
    expect(s.store.peek<StreamTable>('streams')!.text[0].name).toBe('Again');
  });

  it.each([
    { how: 'a tap beside the box', end: (s: Screen) => s.alerts.answer('backdrop') },
    { how: 'a second press', end: (s: Screen) => s.press() },
  ])('ends without an answer on $how: edits kept, nothing written, the next save asks', async ({ end }) => {
    const s = await askedAfterShow();
    await end(s);
    await waitFor(() => s.alerts.showing.length === 0, 'the question closed');
    await new Promise((r) => setTimeout(r, 20));
    expect([s.shown()[0][3], s.shown()[1][1], s.saveButton().enabled]).toEqual(['7001', 'Command2', true]);
    expect(sets(s)).toEqual([]);
    expect(s.toasts.toasts).toEqual([]);
    s.press();
    await waitFor(() => s.alerts.showing.length === 1, 'the question again');
    expect(sets(s)).toEqual([]);
  });
});
