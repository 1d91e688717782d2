// A stream row changed here and on another device, in the streams editor: the row is marked, both versions
// are shown under it, and the choice is stored and shown in the rows at once.
import { ApplicationRef, inject } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { waitFor } from '../../app/testing/wait-for';
import { TabEntryHub } from '../../app/tab-entry-hub';
import { BUTTONS_API, SHOW_STATUS, STREAMS_API } from '../../app/tokens';
import { FakeAlertController } from '../../components/discard-prompt/testing/fake-alert-controller';
import { FakeToastController } from '../../components/save-button/testing/fake-toast-controller';
import { LocalEventBus } from '../../platform/local-event-bus.service';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import { ShowStatusProvider } from '../../providers/show-sync/show-status';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { StreamsSettingsPage } from './streams-settings.page';

/**
 * Made by hand rather than through the injector, and shared by both cases, so the tests copy the
 * rows they change and leave this table as it is.
 */
const defaults = new GlobalVarProvider().config.streams;

describe('StreamsSettingsPage and a row changed on another device too', () => {
  let fixture: ComponentFixture<StreamsSettingsPage>;
  afterEach(() => {
    fixture.destroy();
    fixture.nativeElement.remove();
  });

  it.each([
    ['.conflict-keep', 'Mine'],
    ['.conflict-use-other', 'Theirs'],
  ])('marks the row, shows both, and %s leaves %s in the row and the store', async (button, kept) => {
    const logger = new MemoryLogger();
    // Only text row 1 becomes a new record; the other rows stay the default ones. The store thus
    // already holds this device's version, and the other device's version exists only in the
    // conflict set below.
    const mine = { ...defaults, text: defaults.text.map((r, i) => (i === 1 ? { ...r, name: 'Mine' } : r)) };
    const store = new MemoryKeyValueStore({ data: { streams: mine } });
    const hub = new TabEntryHub(logger);
    TestBed.configureTestingModule({
      providers: [
        provideTestServices({ logger, store, events: new LocalEventBus(logger), hub }),
        { provide: ToastController, useValue: new FakeToastController() },
        { provide: AlertController, useValue: new FakeAlertController() },
        {
          provide: SHOW_STATUS,
          // A factory runs inside the injector, so `inject` works here. The provider gets the same
          // store the test reads at the end, which is how the choice can be checked there. Its
          // `delay` drops the callback and hands back an empty cancel function, so no timed work
          // of the provider runs during the test.
          useFactory: () =>
            new ShowStatusProvider({
              store,
              buttonsApi: inject(BUTTONS_API),
              streamsApi: inject(STREAMS_API),
              logger,
              timers: { delay: () => () => undefined },
            }),
        },
      ],
    });
    const status = TestBed.inject(SHOW_STATUS);
    // The conflict is in place before the screen is built. `index` counts from 0 within the text
    // list, so 1 is the second text row. The two versions differ in the name alone, which is why
    // one line, "Name: ...", is expected for each.
    await status.setConflicts([
      {
        place: { kind: 'row', list: 'text', index: 1 },
        other: { ...mine.text[1], name: 'Theirs' },
        from: 'Laptop',
      },
    ]);
    fixture = TestBed.createComponent(StreamsSettingsPage);
    const el: HTMLElement = fixture.nativeElement;
    document.body.appendChild(el);
    hub.show('buttons', document.createElement('div'));
    hub.show('streams', el);
    const draw = () => TestBed.inject(ApplicationRef).tick();
    // The comma expression draws first and then gives the comparison, so each poll looks at a
    // fresh page. Four rows are the two text rows and the two MIDI rows.
    await waitFor(() => (draw(), el.querySelectorAll('app-stream-line').length === 4), 'the rows');
    const rows = () => [...el.querySelectorAll<HTMLElement>('.section-text app-stream-line')];
    expect(rows().map((row) => row.classList.contains('conflict'))).toEqual([false, true]);
    const choice = el.querySelector<HTMLElement>('.section-text .conflict-choice')!;
    expect(choice.querySelector('.conflict-mine .conflict-line')!.textContent!.trim()).toBe('Name: Mine');
    expect(choice.querySelector('.conflict-other .conflict-label')!.textContent!.trim()).toBe('Laptop');
    expect(choice.querySelector('.conflict-other .conflict-line')!.textContent!.trim()).toBe('Name: Theirs');

    choice.querySelector<HTMLButtonElement>(button)!.click();
    await waitFor(() => (draw(), el.querySelector('.conflict-choice') === null), 'the choice closed');
    // With `.conflict-keep` the store held "Mine" from the start, so this checks that the choice
    // did not overwrite it; with `.conflict-use-other` the name must have changed from "Mine" to
    // "Theirs".
    expect((await store.get<StreamTable>('streams'))!.text[1].name).toBe(kept);
    // The row may follow a little after the choice closes, so its field is polled too. `rows()`
    // queries again at each poll, in case the row elements were replaced.
    await waitFor(
      () => (draw(), rows()[1].querySelector<HTMLIonInputElement>('.field-name')!.value === kept),
      'the row showing what is kept',
    );
    expect(rows()[1].classList.contains('conflict')).toBe(false);
  });
});
