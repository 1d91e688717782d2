// The streams editor's backup card in jsdom on the in-memory store: export downloads the stored values as
// one file, a good file is restored only on "Restore" and shows at once, a bad one changes nothing, and
// the other tabs show the restored buttons when next shown.
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { TOASTS } from '../../app/tokens';
import { waitFor } from '../../app/testing/wait-for';
import { TabEntryHub } from '../../app/tab-entry-hub';
import { FakeToastController } from '../../components/save-button/testing/fake-toast-controller';
import { LocalEventBus } from '../../platform/local-event-bus.service';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { makeBackup, parseBackup } from '../../providers/backup/backup-file';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { ButtonsApiProvider } from '../../providers/buttons-api/buttons-api.provider';
import { decodeRequests } from '../../providers/buttons-api/request-decoder';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { TabsPage } from '../tabs/tabs.page';
import { StreamsSettingsPage } from './streams-settings.page';

const config = new GlobalVarProvider().config;

/** 24 buttons titled `${prefix} 1` to `${prefix} 24`; the first has an ON text. */
function buttons(prefix: string, on = ''): ButtonRecord[] {
  return Array.from({ length: 24 }, (_, i) => {
    const requestOn = i === 0 ? on : '';
    return {
      ...structuredClone(config.buttons.model),
      title: `${prefix} ${i + 1}`,
      requestOn,
      requestOnDecoded: decodeRequests(requestOn),
    };
  });
}

const row = (name: string, port: number, isActive = true) => ({ isActive, name, ip: '127.0.0.1', port });
const OLD_STREAMS: StreamTable = {
  text: [row('Old1', 7001), row('Old2', 7002, false)],
  midi: [row('OldMidi', 7003)],
};
const NEW_STREAMS: StreamTable = {
  text: [row('New1', 7101), row('New2', 7102, false), row('New3', 7103)],
  midi: [row('NewMidi', 7104)],
};
const MADE = new Date('2025-01-31T10:20:30.000Z');
const NEW_ON = 'SendText("qelm1", Go;);';
const GOOD_FILE = makeBackup(buttons('New', NEW_ON), NEW_STREAMS, MADE);

let fixture: ComponentFixture<unknown> | undefined;
afterEach(() => {
  fixture?.destroy();
  (fixture?.nativeElement as HTMLElement | undefined)?.remove();
  fixture = undefined;
  vi.restoreAllMocks();
});

function services(store: MemoryKeyValueStore) {
  const logger = new MemoryLogger();
  const events = new LocalEventBus(logger);
  const hub = new TabEntryHub(logger);
  const toasts = new FakeToastController();
  const buttonsApi = new ButtonsApiProvider(store, logger);
  buttonsApi.init(config.buttons);
  TestBed.configureTestingModule({
    providers: [
      provideTestServices({ logger, store, events, hub, buttonsApi }),
      { provide: TOASTS, useValue: toasts },
    ],
  });
  return { events, hub, toasts };
}

/** A file as the file input hands it over; `size` may claim more than the text holds. */
function fileOf(text: string, name = 'backup.json', size = text.length): File {
  return { name, size, text: () => Promise.resolve(text) } as unknown as File;
}

/** Chooses `file` in the card's file input, as the browser's file chooser does. */
function choose(el: HTMLElement, file: File): void {
  const input = el.querySelector<HTMLInputElement>('input.backup-file')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** The streams screen on a store with old buttons and streams, shown as its tab's first entry. */
async function createScreen(
  data: Record<string, unknown> = { buttons: buttons('Old'), streams: OLD_STREAMS },
) {
  const store = new MemoryKeyValueStore({ data });
  const { events, hub, toasts } = services(store);
  const f = TestBed.createComponent(StreamsSettingsPage);
  fixture = f;
  const el: HTMLElement = f.nativeElement;
  document.body.appendChild(el);
  await f.whenStable();
  hub.show('streams', el);
  const draw = () => TestBed.inject(ApplicationRef).tick();
  const text = (selector: string) => {
    draw();
    return el.querySelector(selector)?.textContent?.trim();
  };
  const screen = {
    el,
    page: f.componentInstance,
    store,
    events,
    toasts,
    text,
    /** Name and port of every row on show, text rows first. */
    rows: () => {
      draw();
      return [...el.querySelectorAll('app-stream-line')].map((line) =>
        [...line.querySelectorAll('ion-input')].map((input) => String((input as HTMLIonInputElement).value)),
      );
    },
    click: (selector: string) => {
      draw();
      el.querySelector<HTMLElement>(selector)!.click();
    },
    disabled: (selector: string) => {
      draw();
      return el.querySelector<HTMLIonButtonElement>(selector)!.disabled;
    },
    writes: () => store.calls.filter((c) => c.kind === 'set'),
    summary: () => {
      draw();
      return [...el.querySelectorAll('.backup-summary li')].map((li) => li.textContent!.trim());
    },
  };
  await waitFor(() => screen.rows().length === 3, 'the stored rows');
  return screen;
}

type Screen = Awaited<ReturnType<typeof createScreen>>;

const OLD_ROWS = [
  ['Old1', '127.0.0.1', '7001'],
  ['Old2', '127.0.0.1', '7002'],
  ['OldMidi', '127.0.0.1', '7003'],
];

function expectUnchanged(screen: Screen): void {
  expect(screen.writes()).toEqual([]);
  expect(screen.store.peek('buttons')).toEqual(buttons('Old'));
  expect(screen.store.peek('streams')).toEqual(OLD_STREAMS);
  expect(screen.rows()).toEqual(OLD_ROWS);
}

describe('StreamsSettingsPage import', () => {
  it('shows the summary of a good file, writes nothing until "Restore", then shows the restored table', async () => {
    const screen = await createScreen();
    const publish = vi.spyOn(screen.events, 'publish');
    const click = vi.spyOn(screen.el.querySelector<HTMLInputElement>('input.backup-file')!, 'click');
    screen.click('ion-button.backup-import');
    expect(click).toHaveBeenCalledTimes(1);

    choose(screen.el, fileOf(GOOD_FILE, 'my-pad.json'));
    await waitFor(() => screen.summary().length > 0, 'the summary');
    expect(screen.text('.backup-confirm-title')).toBe(
      'Restore my-pad.json? It replaces every button and stream.',
    );
    expect(screen.summary()).toEqual([
      'Made 2025-01-31T10:20:30.000Z',
      '24 buttons, 1 with requests (1 valid request in all)',
      `Buttons: ${buttons('New')
        .map((b) => b.title)
        .join(', ')}`,
      'Text streams: 1. New1 127.0.0.1:7101 on, 2. New2 127.0.0.1:7102 off, 3. New3 127.0.0.1:7103 on',
      'MIDI streams: 1. NewMidi 127.0.0.1:7104 on',
    ]);
    expect(screen.el.querySelector('.backup-note')).toBeNull();
    expectUnchanged(screen);

    screen.click('ion-button.backup-restore');
    await waitFor(() => screen.el.querySelector('.message-ok') !== null, 'the outcome');
    expect(screen.text('.backup-message')).toBe('Backup restored: every button and stream replaced.');
    expect(screen.el.querySelector('.backup-confirm')).toBeNull();
    expect(screen.store.peek('streams')).toEqual(NEW_STREAMS);
    const stored = screen.store.peek<ButtonRecord[]>('buttons')!;
    expect(stored.map((b) => b.title)).toEqual(buttons('New').map((b) => b.title));
    expect(stored[0].requestOnDecoded).toEqual(decodeRequests(NEW_ON));
    await waitFor(() => screen.rows().length === 4, 'the restored rows');
    expect(screen.rows()).toEqual([
      ['New1', '127.0.0.1', '7101'],
      ['New2', '127.0.0.1', '7102'],
      ['New3', '127.0.0.1', '7103'],
      ['NewMidi', '127.0.0.1', '7104'],
    ]);
    expect(publish.mock.calls).toEqual([['buttons:restore']]);
    // The save button's flow is its own: a restore is no edit.
    expect(screen.disabled('app-save-button ion-button')).toBe(true);
  });

  it('drops the file on "Cancel", and warns of unsaved changes on the screen', async () => {
    const screen = await createScreen();
    const name = screen.el.querySelectorAll('app-stream-line')[0].querySelector('.field-name')!;
    name.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Typed' } }));
    choose(screen.el, fileOf(GOOD_FILE));
    await waitFor(() => screen.summary().length > 0, 'the summary');
    expect(screen.text('.backup-note')).toBe('The changes not saved on this screen will be lost.');
    screen.click('ion-button.backup-cancel');
    await waitFor(() => screen.el.querySelector('.backup-confirm') === null, 'the card closed');
    expect(screen.writes()).toEqual([]);
    expect(screen.store.peek('streams')).toEqual(OLD_STREAMS);
    expect(screen.rows()[0][0]).toBe('Typed');
  });

  const edited = (change: (doc: ReturnType<typeof JSON.parse>) => void) => {
    const doc = JSON.parse(GOOD_FILE);
    change(doc);
    return JSON.stringify(doc);
  };

  it.each<[string, File, string]>([
    ['an empty file', fileOf(''), 'the file is empty'],
    ['a file that is not JSON', fileOf('{"format": "qelm-pad-backup",'), 'the file is not JSON'],
    ['a file of another app', fileOf('{"format": "other"}'), 'not a backup of this app'],
    [
      'a newer version',
      fileOf(edited((d) => (d.version = 2))),
      'backup version 2 is newer than this app reads',
    ],
    ['23 buttons', fileOf(edited((d) => d.buttons.pop())), 'buttons must hold exactly 24 buttons, not 23'],
    [
      'a colour out of range',
      fileOf(edited((d) => (d.buttons[2].color = 9))),
      'button 3: color must be a whole number 0 to 8',
    ],
    [
      'a title that is no text',
      fileOf(edited((d) => (d.buttons[0].title = 5))),
      'button 1: title must be text',
    ],
    ['no MIDI list', fileOf(edited((d) => delete d.streams.midi)), 'streams: the list midi is missing'],
    [
      'a port held as text',
      fileOf(edited((d) => (d.streams.text[1].port = '7102'))),
      'text stream 2: port must be a number or null',
    ],
    [
      'a file far too large',
      fileOf(GOOD_FILE, 'huge.json', 50_000_000),
      'the file is too large to be a backup',
    ],
  ])('refuses %s, says why, and changes nothing', async (_name, file, reason) => {
    const screen = await createScreen();
    // A good file waiting for its "Restore" is dropped by the next choice.
    choose(screen.el, fileOf(GOOD_FILE));
    await waitFor(() => screen.summary().length > 0, 'the summary');
    choose(screen.el, file);
    await waitFor(() => screen.el.querySelector('.message-error') !== null, 'the refusal');
    expect(screen.text('.backup-message')).toContain(`Not a backup that can be restored: ${reason}`);
    expect(screen.el.querySelector('.backup-confirm')).toBeNull();
    expectUnchanged(screen);
  });

  it('tells a failed restore, leaving the stored values and the rows as they were', async () => {
    const screen = await createScreen();
    const publish = vi.spyOn(screen.events, 'publish');
    choose(screen.el, fileOf(GOOD_FILE));
    await waitFor(() => screen.summary().length > 0, 'the summary');
    screen.store.failNext('set', 'buttons', new Error('disk is full'));
    screen.click('ion-button.backup-restore');
    await waitFor(() => screen.el.querySelector('.message-error') !== null, 'the outcome');
    expect(screen.text('.backup-message')).toBe(
      'Nothing was restored: the buttons could not be written (disk is full); the streams were put back as they were',
    );
    expect(screen.store.peek('streams')).toEqual(OLD_STREAMS);
    expect(screen.store.peek('buttons')).toEqual(buttons('Old'));
    expect(screen.rows()).toEqual(OLD_ROWS);
    expect(publish).not.toHaveBeenCalled();
  });
});

describe('StreamsSettingsPage export', () => {
  /** The browser's side of a download: the Blob behind the link, and the link's name when clicked. */
  function catchDownloads() {
    const blobs: Blob[] = [];
    const clicked: { name: string; href: string }[] = [];
    Object.assign(URL, {
      createObjectURL: vi.fn((blob: Blob) => (blobs.push(blob), `blob:test/${blobs.length}`)),
      revokeObjectURL: vi.fn(),
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const read = (blob: Blob) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsText(blob);
      });
    return { blobs, clicked, read };
  }

  it('downloads the stored buttons and streams as one file that imports again', async () => {
    const downloads = catchDownloads();
    const stored = buttons('Old', NEW_ON);
    const screen = await createScreen({ buttons: stored, streams: OLD_STREAMS });
    screen.click('ion-button.backup-export');
    await waitFor(() => downloads.clicked.length === 1, 'the download');
    const [{ name, href }] = downloads.clicked;
    expect(name).toMatch(/^qelm-pad-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(href).toBe('blob:test/1');
    expect(downloads.blobs[0].type).toBe('application/json');
    const parsed = parseBackup(await downloads.read(downloads.blobs[0]));
    expect(parsed.ok && parsed.backup).toMatchObject({ buttons: stored, streams: OLD_STREAMS });
    expect(screen.text('.backup-message')).toBe(`Exported ${name}`);
    expect(screen.writes()).toEqual([]);
    expect(screen.toasts.toasts).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['no buttons are stored', { streams: OLD_STREAMS }, false, 'Cannot make a backup: no buttons are stored'],
    [
      'the buttons cannot be read',
      { buttons: buttons('Old'), streams: OLD_STREAMS },
      true,
      'Cannot make a backup: read of "buttons" failed',
    ],
    [
      'the stored list would not import',
      { buttons: buttons('Old').slice(0, 3), streams: OLD_STREAMS },
      false,
      'Cannot make a backup: buttons must hold exactly 24 buttons, not 3',
    ],
  ])('tells in a toast when %s, and downloads nothing', async (_name, data, failRead, message) => {
    const downloads = catchDownloads();
    const screen = await createScreen(data);
    if (failRead) screen.store.failNext('get', 'buttons');
    screen.click('ion-button.backup-export');
    await waitFor(() => screen.toasts.toasts.length === 1, 'the toast');
    expect(screen.toasts.toasts[0].options).toMatchObject({
      message,
      position: 'bottom',
      positionAnchor: 'tab-row',
      color: 'danger',
    });
    expect(downloads.clicked).toEqual([]);
    expect(screen.disabled('ion-button.backup-export')).toBe(false);
  });
});

describe('a restore and the other tabs', () => {
  it('shows the restored buttons on the grid, which had read the old list, and on the pad', async () => {
    const store = new MemoryKeyValueStore({ data: { buttons: buttons('Old'), streams: OLD_STREAMS } });
    services(store);
    const f = TestBed.createComponent(TabsPage);
    fixture = f;
    const el: HTMLElement = f.nativeElement;
    document.body.appendChild(el);
    await f.whenStable();
    const select = async (name: string) => {
      el.querySelector<HTMLElement>(`ion-tab-button[tab="${name}"]`)!.click();
      const shown = () => !el.querySelector(`ion-tab[tab="${name}"]`)!.classList.contains('tab-hidden');
      await waitFor(shown, `the tab ${name}`);
    };
    const cellTitle = () =>
      el.querySelector('ion-tab[tab="edit"] #edit-portrait-0 .cell-title')?.textContent?.trim();
    const faceTitle = () => el.querySelector('ion-tab[tab="buttons"] app-home .title')?.textContent?.trim();

    await waitFor(() => faceTitle() === 'OLD 1', 'the pad');
    await select('edit');
    await waitFor(() => cellTitle() === 'OLD 1', 'the grid');
    await select('streams');
    const streams = el.querySelector<HTMLElement>('app-streams-settings')!;
    await waitFor(() => streams.querySelectorAll('app-stream-line').length === 3, 'the rows');
    choose(streams, fileOf(GOOD_FILE));
    await waitFor(() => streams.querySelector('ion-button.backup-restore') !== null, 'the summary');
    streams.querySelector<HTMLElement>('ion-button.backup-restore')!.click();
    await waitFor(() => streams.querySelector('.message-ok') !== null, 'the restore');
    expect(cellTitle()).toBe('OLD 1'); // hidden tabs read on their next entry

    await select('edit');
    await waitFor(() => cellTitle() === 'NEW 1', 'the grid read again');
    await select('buttons');
    await waitFor(() => faceTitle() === 'NEW 1', 'the pad read again');
  });
});
