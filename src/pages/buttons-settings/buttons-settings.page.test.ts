// The button grid in jsdom on the in-memory store: the banks it shows, the form a tap opens, the
// navigation bar, and its one "orientation:change" listener.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../app/testing/wait-for';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { componentOf, createEditTab, storedButtons, type EditTab } from './testing/edit-tab-host';

let tab: EditTab | undefined;
afterEach(() => {
  tab?.destroy();
  tab = undefined;
});

/** The title, sub title and pencil of each cell of bank `bank`. */
function cells(grid: HTMLElement, bank: number) {
  const slide = grid.querySelectorAll('swiper-slide')[bank];
  return [...slide.querySelectorAll('.bank .cell-slot')].map((cell) => [
    cell.id,
    cell.querySelector('.cell-title')!.textContent!.trim(),
    cell.querySelector('.cell-subtitle')!.textContent!.trim(),
    cell.querySelector('ion-icon')?.getAttribute('name'),
  ]);
}

const swiperOf = (grid: HTMLElement) =>
  (
    grid.querySelector('swiper-container') as unknown as {
      swiper: { activeIndex: number; slideTo(i: number, s: number): void };
    }
  ).swiper;
const orientationLines = (t: EditTab) =>
  t.logger.texts().filter((l) => l.startsWith('BUTTONS-SETTINGS -- orientation change'));

describe('ButtonsSettingsPage', () => {
  it('shows the stored list in three banks of eight, titles in capitals', async () => {
    const buttons = storedButtons();
    buttons[16].title = 'small letters';
    tab = await createEditTab({ data: { buttons } });
    const { el, page } = await tab.grid();
    await waitFor(() => page.buttons() !== undefined, 'the read');
    tab.fixture.detectChanges();
    await waitFor(() => cells(el, 0).length === 8, 'the cells');
    expect(cells(el, 0)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`edit-portrait-${n - 1}`, `STORED ${n}`, `Sub ${n}`, 'pencil']),
    );
    expect(cells(el, 2).map((c) => c[1])).toEqual([
      'SMALL LETTERS',
      ...[18, 19, 20, 21, 22, 23, 24].map((n) => `STORED ${n}`),
    ]);
    expect(page.buttons()![16].title).toBe('small letters');
    expect([...el.querySelectorAll('.bank-nav-entry')].map((e) => e.textContent!.trim())).toEqual([
      'Buttons 1-8',
      'Buttons 9-16',
      'Buttons 17-24',
    ]);
    expect(el.querySelector('.bank-nav-entry.active')!.textContent!.trim()).toBe('Buttons 1-8');
    expect(page.activeSlide()).toBe(0);
  });

  it('reads the list at its first entry, so that a grid built before the defaults were stored shows them', async () => {
    const store = new MemoryKeyValueStore();
    tab = await createEditTab({ store, enter: false });
    const { el, page } = await tab.grid();
    await new Promise((r) => setTimeout(r, 20));
    expect(store.calls).toEqual([]);
    store.put('buttons', storedButtons()); // the app's data start-up, after the tabs built their screens
    await tab.enter();
    await waitFor(() => page.buttons() !== undefined, 'the read');
    await tab.enter();
    expect(store.calls).toEqual([{ kind: 'get', key: 'buttons' }]);
    tab.fixture.detectChanges();
    await waitFor(() => cells(el, 1).length === 8, 'the cells');
    expect(cells(el, 1)[4][1]).toBe('STORED 13');
  });

  it('opens the form on the stack with the record itself: the fifth cell of bank 1 is button 13, index 12', async () => {
    tab = await createEditTab();
    const { page: grid } = await tab.grid();
    const form = await tab.openForm(12);
    const page = componentOf<{ record(): unknown; index(): number }>(form);
    expect(page.record()).toBe(grid.buttons()![12]);
    expect(page.index()).toBe(12);
    expect(await tab.nav.getLength()).toBe(2);
  });

  it('shows no cells before the list is read, or when the read fails; the navigation bar still works', async () => {
    const store = new MemoryKeyValueStore({ data: { buttons: storedButtons() } });
    store.failNext('get', 'buttons');
    tab = await createEditTab({ store });
    const { el, page } = await tab.grid();
    await new Promise((r) => setTimeout(r, 20));
    expect(el.querySelectorAll('.cell-slot')).toHaveLength(0);
    await page.goToButtonPage(storedButtons()[0]); // a record not in the (absent) list
    expect(await tab.nav.getLength()).toBe(1);
    await waitFor(() => swiperOf(el) !== undefined, 'the slider');
    el.querySelectorAll<HTMLElement>('.bank-nav-entry')[2].click();
    expect(page.activeSlide()).toBe(2);
    expect(tab.toasts.toasts).toEqual([]);
  });

  it('jumps to the chosen bank and marks it; choosing the bank on show changes nothing', async () => {
    tab = await createEditTab();
    const { el, page } = await tab.grid();
    await waitFor(() => swiperOf(el) !== undefined, 'the slider');
    const entries = () => [...el.querySelectorAll<HTMLElement>('.bank-nav-entry')];
    entries()[1].click();
    expect([page.activeSlide(), swiperOf(el).activeIndex]).toEqual([1, 1]);
    entries()[1].click();
    expect([page.activeSlide(), swiperOf(el).activeIndex]).toEqual([1, 1]);
    tab.fixture.detectChanges();
    await waitFor(
      () => el.querySelector('.bank-nav-entry.active')?.textContent?.trim() === 'Buttons 9-16',
      'mark',
    );
  });

  it('listens to "orientation:change" once however often entered, returns to the marked bank, and stops when destroyed', async () => {
    tab = await createEditTab();
    const { el, page } = await tab.grid();
    await waitFor(() => swiperOf(el) !== undefined, 'the slider');
    await tab.enter();
    await tab.enter();
    el.querySelectorAll<HTMLElement>('.bank-nav-entry')[2].click();
    // The slider is moved away behind the screen's back, as a re-measure can.
    const swiper = swiperOf(el) as unknown as {
      allowSlidePrev: boolean;
      slideTo(i: number, s: number): void;
    };
    swiper.allowSlidePrev = true;
    swiper.slideTo(0, 0);
    tab.events.publish('orientation:change', 'landscape-primary');
    expect(orientationLines(tab)).toEqual(['BUTTONS-SETTINGS -- orientation change landscape-primary']);
    expect([swiperOf(el).activeIndex, page.activeSlide()]).toEqual([2, 2]);

    // Leaving a form replaces this grid by a new one, which listens on its own.
    const form = await tab.openForm(0);
    form.querySelector<HTMLElement>('ion-button.form-back')!.click();
    await waitFor(() => tab!.nav.querySelector('app-single-button-settings') === null, 'the form left');
    await waitFor(() => !el.isConnected, 'the old grid gone');
    await tab.enter();
    tab.events.publish('orientation:change', 'portrait-primary');
    expect(orientationLines(tab)).toHaveLength(2);
  });
});
