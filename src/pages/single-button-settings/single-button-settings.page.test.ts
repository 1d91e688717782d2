// The button editor form in jsdom, opened from the grid on the in-memory store: a draft of the record,
// the grid's own left alone, the save flow as a table of event x state, a store that fails or answers
// late, and leaving.
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { ALERTS } from '../../app/tokens';
import { waitFor } from '../../app/testing/wait-for';
import { FakeAlertController } from '../../components/discard-prompt/testing/fake-alert-controller';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import {
  componentOf,
  createEditTab,
  storedButtons,
  type EditTab,
} from '../buttons-settings/testing/edit-tab-host';
import { TabsPage } from '../tabs/tabs.page';
import { SingleButtonSettingsPage } from './single-button-settings.page';

let tab: EditTab | undefined;
afterEach(() => {
  tab?.destroy();
  tab = undefined;
});

/** The form of button `index + 1`, with handles on its controls. */
async function openForm(index = 0, data?: Record<string, unknown>) {
  tab = await createEditTab({ data });
  const t = tab;
  const el = await t.openForm(index);
  const page = componentOf<SingleButtonSettingsPage>(el);
  const control = (selector: string) => el.querySelector<HTMLElement>(selector)!;
  const fire = (selector: string, type: string, detail: unknown) =>
    control(selector).dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
  const button = () => el.querySelector<HTMLIonButtonElement>('app-save-button ion-button')!;
  return {
    el,
    page,
    control,
    fire,
    stored: () => t.store.peek<ButtonRecord[]>('buttons')![index],
    /** The save button as the user sees it. */
    saveButton: () => {
      TestBed.inject(ApplicationRef).tick();
      return {
        enabled: !button().disabled,
        label: el.querySelector('.save-label')!.textContent!.trim(),
        turning: el.querySelector('.save-spinner') !== null,
      };
    },
    /** A press, after the screen has been drawn as the user sees it. */
    press: () => {
      TestBed.inject(ApplicationRef).tick();
      button().click();
    },
  };
}

type Form = Awaited<ReturnType<typeof openForm>>;

describe('SingleButtonSettingsPage fields', () => {
  it('edits a draft of the record of the tapped cell, found at its position: button 13 is index 12', async () => {
    const form = await openForm(12);
    const { page: grid } = await tab!.grid();
    const before = structuredClone(grid.buttons()![12]);
    expect(form.page.index()).toBe(12);
    expect(form.page.record()).toBe(grid.buttons()![12]);
    expect(form.page.button()).toEqual(before);
    expect(form.control('.form-title').textContent!.trim()).toBe('Stored 13');
    expect(form.saveButton()).toEqual({ enabled: false, label: 'Save Button', turning: false });

    form.fire('ion-input.field-title', 'ionInput', { value: 'kick' });
    form.fire('ion-input.field-subtitle', 'ionInput', { value: '' });
    form.fire('ion-select.field-mode', 'ionChange', { value: '2' });
    form.fire('ion-radio-group.field-color', 'ionChange', { value: 5 });
    form.fire('ion-textarea.field-request-off', 'ionInput', { value: 'SendText(«\u00a0qelm2\u00a0», x;);' });
    await waitFor(() => form.control('.form-title').textContent!.trim() === 'kick', 'the header title');
    // The grid's record is the grid's: the form changes only its own draft.
    expect(grid.buttons()![12]).toEqual(before);
    expect(form.page.button()).toMatchObject({
      title: 'kick',
      subTitle: '',
      mode: '2',
      color: 5,
      requestOff: 'SendText("qelm2", x;);',
    });
    expect((form.control('ion-textarea.field-request-off') as HTMLIonTextareaElement).value).toBe(
      'SendText("qelm2", x;);',
    );
    expect(form.saveButton().enabled).toBe(true);
    expect(tab!.store.calls.filter((c) => c.kind === 'set')).toEqual([]);
  });

  it('shows the record: a mode held as a number and a colour held as its digit text mark their choices', async () => {
    const buttons = storedButtons();
    buttons[0] = { ...buttons[0], mode: 2, color: '7' as unknown as number, requestOff: 'off text' };
    const form = await openForm(0, { buttons });
    await waitFor(
      () => (form.control('ion-select.field-mode') as HTMLIonSelectElement).value === '2',
      'mode',
    );
    expect((form.control('ion-radio-group.field-color') as HTMLIonRadioGroupElement).value).toBe(7);
    expect((form.control('ion-input.field-title') as HTMLIonInputElement).value).toBe('Stored 1');
    expect((form.control('ion-textarea.field-request-on') as HTMLIonTextareaElement).value).toBe(
      'SendText("qelm1", On(1););',
    );
    expect((form.control('ion-textarea.field-request-off') as HTMLIonTextareaElement).value).toBe('off text');
    const options = [...form.el.querySelectorAll('.field-mode ion-select-option')].map((o) => [
      o.getAttribute('value'),
      o.textContent!.trim(),
    ]);
    expect(options).toEqual([
      ['1', 'PUSH'],
      ['2', '2 POSITIONS'],
    ]);
    // Showing the record is no edit.
    expect(form.saveButton().enabled).toBe(false);
  });

  it('lays out the nine colour choices: colour 0 its ON picture, 1 to 8 their OFF cell of the sprite sheet', async () => {
    const form = await openForm();
    const previews = [...form.el.querySelectorAll<HTMLElement>('ion-radio.color-choice .color-preview')];
    expect(
      previews.map((p) => [p.style.backgroundImage, p.style.backgroundSize, p.style.backgroundPosition]),
    ).toEqual([
      ['url("assets/imgs/button_on.png")', '100% 100%', '0% 0%'],
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((column) => [
        'url("assets/imgs/buttons.bmp")',
        '800% 200%',
        `${(column * 100) / 7}% 100%`,
      ]),
    ]);
    const radios = [...form.el.querySelectorAll('ion-radio.color-choice')];
    expect(radios.map((r) => (r as HTMLIonRadioElement).value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('shows the request examples as lines of text, in order', async () => {
    const form = await openForm();
    expect(form.control('ion-card-title').textContent!.trim()).toBe('Help : request examples');
    expect([...form.el.querySelectorAll('.example')].map((e) => e.textContent!.trim())).toEqual([
      'SendText("qelm1", Strip(0).gain=-6;);',
      'SendText("qelm1", Strip(0).gain=-6; Strip(1).gain=-3;);',
      'SendText("qelm2", Strip(0).mute=1;);',
      'SendMidi("qelm1", "note-on", 1, 64, 64);',
      'SendMidi("qelm1", "prg-change", 1, 64);',
    ]);
  });

  it('counts typing a character and deleting it again as an edit', async () => {
    const form = await openForm();
    form.fire('ion-input.field-title', 'ionInput', { value: 'Stored 1x' });
    form.fire('ion-input.field-title', 'ionInput', { value: 'Stored 1' });
    expect(form.saveButton().enabled).toBe(true);
  });
});

/** How the save flow is steered: a field change, a press, the held store answering, the oldest toast closing. */
type Step = 'change' | 'press' | 'complete' | 'close';
type StoreMode = 'succeeds' | 'fails' | 'fails with no message' | 'late';
type Shown = 'Clean' | 'Edited' | 'Saving';

const LOOK: Record<Shown, { flags: [boolean, boolean]; enabled: boolean; label: string; turning: boolean }> =
  {
    Clean: { flags: [false, false], enabled: false, label: 'Save Button', turning: false },
    Edited: { flags: [true, false], enabled: true, label: 'Save Button', turning: false },
    Saving: { flags: [true, true], enabled: true, label: 'Saving', turning: true },
  };

interface SaveCase {
  state: string;
  event: Step;
  store: StoreMode;
  before: Step[];
  after: Shown;
  /** updateButton calls so far. */
  saves: number;
  /** Every toast shown so far, closed ones included. */
  toasts: string[];
  /** What the store holds for the button. */
  stored: 'edited' | 'previous';
}

const SAVED = 'Button Saved !';
const DISK_FULL = 'disk is full';

// The states are reached by the steps in `before`; "Saving" both while the store works and while the toast shows.
// prettier-ignore
const saveCases: SaveCase[] = [
  { state: 'Clean', event: 'change', store: 'succeeds', before: [], after: 'Edited', saves: 0, toasts: [], stored: 'previous' },
  { state: 'Clean', event: 'press', store: 'succeeds', before: [], after: 'Clean', saves: 0, toasts: [], stored: 'previous' },
  { state: 'Edited', event: 'change', store: 'succeeds', before: ['change'], after: 'Edited', saves: 0, toasts: [], stored: 'previous' },
  { state: 'Edited', event: 'press', store: 'succeeds', before: ['change'], after: 'Saving', saves: 1, toasts: [SAVED], stored: 'edited' },
  { state: 'Edited', event: 'press', store: 'fails', before: ['change'], after: 'Saving', saves: 1, toasts: [DISK_FULL], stored: 'previous' },
  { state: 'Edited', event: 'press', store: 'fails with no message', before: ['change'], after: 'Saving', saves: 1, toasts: ['Could not save: Error'], stored: 'previous' },
  { state: 'Edited', event: 'press', store: 'late', before: ['change'], after: 'Saving', saves: 1, toasts: [], stored: 'previous' },
  { state: 'Saving, store at work', event: 'complete', store: 'late', before: ['change', 'press'], after: 'Saving', saves: 1, toasts: [SAVED], stored: 'edited' },
  { state: 'Saving, store at work', event: 'press', store: 'late', before: ['change', 'press'], after: 'Saving', saves: 2, toasts: [], stored: 'previous' },
  { state: 'Saving, store at work', event: 'change', store: 'late', before: ['change', 'press'], after: 'Saving', saves: 1, toasts: [], stored: 'previous' },
  { state: 'Saving, two saves at work', event: 'complete', store: 'late', before: ['change', 'press', 'press'], after: 'Saving', saves: 2, toasts: [SAVED, SAVED], stored: 'edited' },
  { state: 'Saving, toast shows', event: 'press', store: 'succeeds', before: ['change', 'press'], after: 'Saving', saves: 2, toasts: [SAVED, SAVED], stored: 'edited' },
  { state: 'Saving, toast shows', event: 'change', store: 'succeeds', before: ['change', 'press'], after: 'Saving', saves: 1, toasts: [SAVED], stored: 'edited' },
  { state: 'Saving, toast shows', event: 'close', store: 'succeeds', before: ['change', 'press'], after: 'Clean', saves: 1, toasts: [SAVED], stored: 'edited' },
  // Nothing stored, or a change the save did not take: the form stays edited, so leaving asks first.
  { state: 'Saving, failure toast shows', event: 'close', store: 'fails', before: ['change', 'press'], after: 'Edited', saves: 1, toasts: [DISK_FULL], stored: 'previous' },
  { state: 'Saving, changed while the toast shows', event: 'close', store: 'succeeds', before: ['change', 'press', 'change'], after: 'Edited', saves: 1, toasts: [SAVED], stored: 'edited' },
  { state: 'Saving, two toasts show', event: 'close', store: 'succeeds', before: ['change', 'press', 'press'], after: 'Clean', saves: 2, toasts: [SAVED, SAVED], stored: 'edited' },
  { state: 'Clean after a toast', event: 'change', store: 'succeeds', before: ['change', 'press', 'close'], after: 'Edited', saves: 1, toasts: [SAVED], stored: 'edited' },
];

describe('SingleButtonSettingsPage save flow', () => {
  async function run(form: Form, step: Step, count: { changes: number }): Promise<void> {
    if (step === 'change') {
      count.changes++;
      form.fire('ion-input.field-title', 'ionInput', { value: `Edited ${count.changes}` });
    } else if (step === 'press') {
      form.press();
    } else if (step === 'complete') {
      await tab!.store.resume();
    } else {
      await tab!.toasts.closeOldest();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it.each(saveCases)(
    '$state, $event (store $store) -> $after',
    async ({ event, store: mode, before, after, saves, toasts, stored }) => {
      const form = await openForm();
      const store = tab!.store;
      const updateButton = vi.spyOn(tab!.buttonsApi, 'updateButton');
      if (mode === 'fails') store.failNext('set', 'buttons', new Error(DISK_FULL));
      if (mode === 'fails with no message') store.failNext('set', 'buttons', new Error(''));
      if (mode === 'late') store.hold();
      const count = { changes: 0 };
      for (const step of before) await run(form, step, count);
      await run(form, event, count);

      const look = LOOK[after];
      expect([form.page.isEdited(), form.page.isSaving()]).toEqual(look.flags);
      expect(form.saveButton()).toEqual({ enabled: look.enabled, label: look.label, turning: look.turning });
      expect(updateButton).toHaveBeenCalledTimes(saves);
      expect(tab!.toasts.toasts.map((t) => t.options.message)).toEqual(toasts);
      expect(
        tab!.toasts.toasts.every(
          (t) =>
            t.options.duration === 2000 &&
            t.options.position === 'bottom' &&
            t.options.positionAnchor === 'tab-row',
        ),
      ).toBe(true);
      expect(store.peek<ButtonRecord[]>('buttons')![0].title).toBe(
        stored === 'edited' ? 'Edited 1' : 'Stored 1',
      );
    },
  );

  it("stores the record at its position with both texts decoded, leaving the grid's record and the draft as they were", async () => {
    const form = await openForm(4);
    form.fire('ion-textarea.field-request-on', 'ionInput', {
      value: 'SendText(«\u00a0qelm1\u00a0», A(1););',
    });
    form.fire('ion-textarea.field-request-off', 'ionInput', {
      value: 'SendMidi("qelm1", "note-off", 1, 64);',
    });
    form.press();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the toast');
    const stored = form.stored();
    expect(stored.requestOn).toBe('SendText("qelm1", A(1););');
    expect(stored.requestOnDecoded).toEqual([
      expect.objectContaining({ type: 'text', stream: '1', requestContent: 'A(1);', state: 1 }),
    ]);
    expect(stored.requestOffDecoded).toEqual([expect.objectContaining({ type: 'midi', state: 1 })]);
    const { page: grid } = await tab!.grid();
    expect(grid.buttons()![4]).toEqual(storedButtons()[4]);
    expect(form.page.button().requestOn).toBe('SendText("qelm1", A(1););');
    const others = tab!.store.peek<ButtonRecord[]>('buttons')!.filter((_, i) => i !== 4);
    expect(others).toEqual(storedButtons().filter((_, i) => i !== 4));
  });
});

describe('SingleButtonSettingsPage leaving', () => {
  const back = (form: Form) => form.control('ion-button.form-back').click();
  const formShown = () => tab!.nav.querySelector('app-single-button-settings') !== null;

  it('goes back to a newly built grid that shows the stored values, unsaved edits discarded, nothing written', async () => {
    const form = await openForm(1);
    const { el: oldGrid } = await tab!.grid();
    form.fire('ion-input.field-title', 'ionInput', { value: 'Never saved' });
    back(form);
    await waitFor(() => tab!.alerts.showing.length === 1, 'the question');
    expect(tab!.alerts.showing).toEqual(['Discard changes?']);
    await tab!.alerts.answer('destructive');
    await waitFor(() => tab!.nav.querySelector('app-single-button-settings') === null, 'the form gone');
    const { el: grid, page } = await tab!.grid();
    expect(grid).not.toBe(oldGrid);
    expect(oldGrid.isConnected).toBe(false);
    expect(await tab!.nav.getLength()).toBe(1);
    await waitFor(() => page.buttons() !== undefined, 'the new read');
    expect(page.buttons()![1].title).toBe('Stored 2');
    expect(page.activeSlide()).toBe(0);
    expect(tab!.store.calls.filter((c) => c.kind === 'set')).toEqual([]);
  });

  it('lets a save under way complete and show its toast; the new grid shows what the store held when it read', async () => {
    const form = await openForm(0);
    const store = tab!.store;
    store.hold();
    form.fire('ion-input.field-title', 'ionInput', { value: 'Saved late' });
    form.press();
    await store.whenPending(1);
    back(form); // no question: the save under way stores every change made so far
    await waitFor(() => tab!.nav.querySelector('app-single-button-settings') === null, 'the form gone');
    await store.whenPending(2); // the save's read, then the new grid's read
    await store.release({ kind: 'get' }); // the save reads and goes on to write, which is held
    await store.release({ kind: 'get' }); // the grid reads before that write
    const { page } = await tab!.grid();
    await waitFor(() => page.buttons() !== undefined, 'the new grid read');
    expect(page.buttons()![0].title).toBe('Stored 1');
    await store.resume();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the toast');
    expect(tab!.toasts.showing).toEqual(['Button Saved !']);
    expect(store.peek<ButtonRecord[]>('buttons')![0].title).toBe('Saved late');
    expect(tab!.alerts.alerts).toEqual([]);
  });

  it.each([
    ['keep editing', 'cancel'],
    ['a tap beside the question', 'backdrop'],
  ] as const)('stays on the form with its edits on %s', async (_, role) => {
    const form = await openForm(1);
    form.fire('ion-input.field-title', 'ionInput', { value: 'Still editing' });
    back(form);
    await waitFor(() => tab!.alerts.showing.length === 1, 'the question');
    const buttons = tab!.alerts.alerts[0].options.buttons as { text: string; role: string }[];
    // The safe answer comes first, the first button the keyboard reaches.
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Keep editing', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    await tab!.alerts.answer(role);
    // Bounded quiet time: the form must still be there, edited.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(formShown()).toBe(true);
    expect([form.page.button().title, form.saveButton().enabled]).toEqual(['Still editing', true]);
    back(form);
    await waitFor(() => tab!.alerts.showing.length === 1, 'the question again');
  });

  it('asks nothing without changes, nor once a save has stored them', async () => {
    const form = await openForm(1);
    form.fire('ion-input.field-title', 'ionInput', { value: 'Saved' });
    form.press();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the toast');
    await tab!.toasts.closeOldest();
    back(form);
    await waitFor(() => !formShown(), 'the form gone');
    expect(tab!.alerts.alerts).toEqual([]);
  });

  it('does what its back arrow does on the system Back: asks, then returns to the grid', async () => {
    const form = await openForm(2);
    const leave = () =>
      form.el.dispatchEvent(
        new CustomEvent('appleaverequest', {
          cancelable: true,
          detail: { reason: 'back', proceed: () => {} },
        }),
      );
    form.fire('ion-input.field-title', 'ionInput', { value: 'Edited' });
    expect(leave()).toBe(false); // the form takes the Back over
    await waitFor(() => tab!.alerts.showing.length === 1, 'the question');
    await tab!.alerts.answer('destructive');
    await waitFor(() => !formShown(), 'the form gone');
    const { page } = await tab!.grid();
    await waitFor(() => page.buttons() !== undefined, 'the new read');
    expect(page.buttons()![2].title).toBe('Stored 3');
  });
});

describe('SingleButtonSettingsPage and the tabs', () => {
  it('asks before another tab is shown; on discard, coming back shows a newly built grid with the stored values', async () => {
    const store = new MemoryKeyValueStore({ data: { buttons: storedButtons() } });
    const alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [provideTestServices({ store }), { provide: ALERTS, useValue: alerts }],
    });
    const fixture = TestBed.createComponent(TabsPage);
    const el: HTMLElement = fixture.nativeElement;
    document.body.appendChild(el);
    try {
      await fixture.whenStable();
      const editNav = () => el.querySelector<HTMLIonNavElement>('ion-tab[tab="edit"] > ion-nav')!;
      const select = async (name: string) => {
        el.querySelector<HTMLElement>(`ion-tab-button[tab="${name}"]`)!.click();
        const shown = () => !el.querySelector(`ion-tab[tab="${name}"]`)!.classList.contains('tab-hidden');
        await waitFor(shown, `the tab ${name}`);
      };
      await select('edit');
      const firstGrid = editNav().querySelector('app-buttons-settings')!;
      await waitFor(() => editNav().querySelector('#edit-portrait-2') !== null, 'the cells');
      editNav().querySelector<HTMLElement>('#edit-portrait-2')!.click();
      await waitFor(() => editNav().querySelector('app-single-button-settings') !== null, 'the form');
      const form = editNav().querySelector('app-single-button-settings')!;
      await waitFor(() => form.querySelector('ion-input.field-title') !== null, 'the form drawn');
      form
        .querySelector('ion-input.field-title')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Unsaved' } }));

      // "Keep editing": the tab stays, and so does the form with its edit.
      el.querySelector<HTMLElement>('ion-tab-button[tab="buttons"]')!.click();
      await waitFor(() => alerts.showing.length === 1, 'the question');
      await alerts.answer('cancel');
      await new Promise((resolve) => setTimeout(resolve, 100)); // bounded quiet time: nothing moves
      expect(el.querySelector('ion-tab[tab="edit"]')!.classList.contains('tab-hidden')).toBe(false);
      expect(editNav().querySelector('app-single-button-settings')).toBe(form);

      el.querySelector<HTMLElement>('ion-tab-button[tab="buttons"]')!.click();
      await waitFor(() => alerts.showing.length === 1, 'the question again');
      await alerts.answer('destructive');
      await waitFor(
        () => !el.querySelector('ion-tab[tab="buttons"]')!.classList.contains('tab-hidden'),
        'the pad shown',
      );
      await waitFor(() => editNav().querySelector('app-single-button-settings') === null, 'the form left');
      expect(await editNav().getLength()).toBe(1);
      await select('edit');
      const grid = editNav().querySelector('app-buttons-settings')!;
      expect(grid).not.toBe(firstGrid);
      await waitFor(() => grid.querySelector('#edit-portrait-2') !== null, 'the new cells');
      expect(grid.querySelector('#edit-portrait-2 .cell-title')!.textContent!.trim()).toBe('STORED 3');
      expect(store.peek<ButtonRecord[]>('buttons')![2].title).toBe('Stored 3');
    } finally {
      fixture.destroy();
      el.remove();
    }
  });
});

describe('SingleButtonSettingsPage guard and role', () => {
  it('keeps the guard chosen with the button, and none as no field at all', async () => {
    const form = await openForm(2);
    form.fire('ion-select.field-guard', 'ionChange', { value: 'hold' });
    TestBed.inject(ApplicationRef).tick();
    form.fire('ion-input.field-hold', 'ionChange', { value: '2.5' });
    form.fire('ion-input.field-gap', 'ionChange', { value: '9' });
    form.press();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the toast');
    expect(form.stored().guard).toEqual({ fire: 'hold', holdMs: 2500, minGapMs: 5000 });
    await tab!.toasts.closeOldest();

    form.fire('ion-select.field-guard', 'ionChange', { value: 'touch' });
    form.fire('ion-input.field-gap', 'ionChange', { value: '' });
    form.press();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the second toast');
    expect('guard' in form.stored()).toBe(false);
  });

  it('refuses the save of a page that only plays, and writes nothing', async () => {
    tab = await createEditTab({ role: 'play' });
    const el = await tab.openForm(0);
    el.querySelector('ion-input.field-title')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: 'Changed' }, bubbles: true }),
    );
    TestBed.inject(ApplicationRef).tick();
    el.querySelector<HTMLIonButtonElement>('app-save-button ion-button')!.click();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the toast');
    expect(tab.toasts.showing).toEqual([
      'This phone plays only: edit on a device opened with the Edit address',
    ]);
    expect(tab.store.peek<ButtonRecord[]>('buttons')![0].title).toBe(storedButtons()[0].title);
  });
});
