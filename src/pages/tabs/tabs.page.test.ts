// The tab screen in jsdom: the tabs in order with their titles and icons, each root in its own stack,
// and the entry of each root screen as it becomes visible.
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { home, pencil, settings } from 'ionicons/icons';
import { MemoryLogger } from '../../platform/logger';
import { FakeRequestSender, FakeSystemBack } from '../../app/testing/fake-platform';
import { FakeToastController } from '../../components/save-button/testing/fake-toast-controller';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { HOST_LINK, TOASTS } from '../../app/tokens';
import { waitFor } from '../../app/testing/wait-for';
import { lazyTabRoots } from './tab-roots';
import { TabsPage } from './tabs.page';

@Component({ selector: 'app-pushed-probe', template: '<p>pushed</p>' })
class PushedProbePage {}

@Component({ selector: 'app-root-probe', template: '<p>new root {{ entries() }}</p>' })
class RootProbePage implements TabEntry {
  readonly entries = signal(0);
  constructor() {
    registerTabEntry(this);
  }
  onTabEntry(): void {
    this.entries.update((n) => n + 1);
  }
}

describe('TabsPage', () => {
  let logger: MemoryLogger;
  let el: HTMLElement;

  const entries = () => logger.texts().filter((t) => t.startsWith('TABS -- entry'));
  const nav = (tab: string) => el.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`)!;
  const tabButton = (tab: string) => el.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`)!;
  /** Chooses a tab and waits until it is shown with a screen in its stack (an editor's is loaded first). */
  async function select(tab: string): Promise<void> {
    tabButton(tab).click();
    await waitFor(
      () =>
        el.querySelector(`ion-tab[tab="${tab}"]`)!.classList.contains('tab-hidden') === false &&
        nav(tab).querySelector('.ion-page') !== null,
      tab,
    );
    await new Promise((r) => setTimeout(r, 20));
  }

  beforeEach(async () => {
    logger = new MemoryLogger();
    TestBed.configureTestingModule({ providers: provideTestServices({ logger }) });
    const fixture = TestBed.createComponent(TabsPage);
    el = fixture.nativeElement;
    document.body.appendChild(el);
    await fixture.whenStable();
    await waitFor(() => entries().length > 0, 'the first entry');
  });

  afterEach(() => el.remove());

  it('shows the three tabs in order, with their titles and icons, "Buttons" selected', () => {
    const buttons = [...el.querySelectorAll('ion-tab-button')];
    expect(
      buttons.map((b) => [
        b.getAttribute('tab'),
        b.textContent?.trim(),
        b.querySelector('ion-icon')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['buttons', 'Buttons', home],
      ['streams', 'QELM Streams', settings],
      ['edit', 'Edit buttons', pencil],
    ]);
    expect(buttons.map((b) => b.classList.contains('tab-selected'))).toEqual([true, false, false]);
    expect(buttons.map((b) => b.id)).toEqual(['tab-button-buttons', 'tab-button-streams', 'tab-button-edit']);
  });

  it('holds the pad from the start, and builds each editor in its own tab when first chosen', async () => {
    expect(nav('buttons').querySelector('app-home')).not.toBeNull();
    expect(nav('streams').childElementCount).toBe(0);
    expect(nav('edit').childElementCount).toBe(0);
    await select('streams');
    expect(nav('streams').querySelector('app-streams-settings')).not.toBeNull();
    expect(nav('edit').childElementCount).toBe(0);
    await select('edit');
    expect(nav('edit').querySelector('app-buttons-settings')).not.toBeNull();
    await select('streams');
    expect(nav('streams').querySelectorAll('app-streams-settings').length).toBe(1);
  });

  it('says so when an editor cannot be loaded, and tries again at the next choice', async () => {
    const load = vi.spyOn(lazyTabRoots, 'edit').mockRejectedValueOnce(new Error('Failed to fetch'));
    tabButton('edit').click();
    await waitFor(
      () => el.querySelector('ion-tab[tab="edit"] .tab-load-failed') !== null,
      'the failure line',
    );
    expect(el.querySelector('ion-tab[tab="edit"] .tab-load-failed')!.textContent!.trim()).toBe(
      'This screen could not be loaded: the host cannot be reached. Choose the tab again.',
    );
    expect(logger.texts('warn').filter((t) => t.startsWith('TABS'))).toEqual([
      'TABS -- cannot load the edit tab',
    ]);
    await select('buttons');
    await select('edit');
    expect(nav('edit').querySelector('app-buttons-settings')).not.toBeNull();
    await waitFor(() => el.querySelector('.tab-load-failed') === null, 'the failure line gone');
    expect(load).toHaveBeenCalledTimes(2);
    load.mockRestore();
  });

  it('gives the first tab its entry once at start, and each root an entry each time its tab is shown', async () => {
    expect(entries()).toEqual(['TABS -- entry buttons']);
    await select('streams');
    await select('streams'); // the tab already shown: no entry
    await select('edit');
    await select('buttons');
    await select('edit');
    expect(entries()).toEqual([
      'TABS -- entry buttons',
      'TABS -- entry streams',
      'TABS -- entry edit',
      'TABS -- entry buttons',
      'TABS -- entry edit',
    ]);
  });

  it('re-renders a root screen whose entry changed its signals', async () => {
    await nav('streams').setRoot(RootProbePage);
    await waitFor(() => nav('streams').textContent!.includes('new root 0'), 'the hidden new root');
    await select('streams');
    await waitFor(() => nav('streams').textContent!.includes('new root 1'), 'the rendered count');
  });

  it('gives the root its entry again when it comes back to the top of its stack', async () => {
    await select('edit');
    await nav('edit').push(PushedProbePage);
    expect(entries()).toEqual(['TABS -- entry buttons', 'TABS -- entry edit']);
    await nav('edit').pop();
    await waitFor(() => entries().length === 3, 'the entry after the pop');
    expect(entries()[2]).toBe('TABS -- entry edit');
  });

  it('gives a new root set in the shown tab its entry, and moves in a hidden tab none', async () => {
    await select('streams');
    await select('edit');
    await nav('streams').push(PushedProbePage);
    await nav('streams').pop();
    await nav('edit').setRoot(RootProbePage);
    await waitFor(() => nav('edit').textContent!.includes('new root 1'), 'the new root entry');
    expect(entries()).toEqual([
      'TABS -- entry buttons',
      'TABS -- entry streams',
      'TABS -- entry edit',
      'TABS -- entry edit',
    ]);
  });
});

describe('TabsPage connection sign', () => {
  it('shows beside the tab bar, never on the pad, while the link says "No host", and goes when it is back', async () => {
    const shownDown = signal(true);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestServices(),
        { provide: HOST_LINK, useValue: { state: signal('connecting'), shownDown, channel: null } },
      ],
    });
    const fixture = TestBed.createComponent(TabsPage);
    const el: HTMLElement = fixture.nativeElement;
    document.body.appendChild(el);
    const sign = () => el.querySelector('nav.tab-row > app-connection-indicator .connection-indicator');
    try {
      await fixture.whenStable();
      await waitFor(() => sign() !== null, 'the sign while the host is away');
      expect(el.querySelector('app-home app-connection-indicator')).toBeNull();
      shownDown.set(false);
      await waitFor(() => sign() === null, 'the sign going when the host is back');
    } finally {
      fixture.destroy();
      el.remove();
    }
  });

  it('never shows where presses need no host', async () => {
    TestBed.configureTestingModule({ providers: provideTestServices({ sender: new FakeRequestSender() }) });
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.connection-indicator')).toBeNull();
    fixture.destroy();
  });
});

describe('TabsPage and the system Back', () => {
  async function create() {
    const back = new FakeSystemBack();
    const toasts = new FakeToastController();
    TestBed.configureTestingModule({
      providers: [provideTestServices({ back }), { provide: TOASTS, useValue: toasts }],
    });
    const fixture = TestBed.createComponent(TabsPage);
    const el: HTMLElement = fixture.nativeElement;
    document.body.appendChild(el);
    await fixture.whenStable();
    const shown = (tab: string) =>
      !el.querySelector(`ion-tab[tab="${tab}"]`)!.classList.contains('tab-hidden');
    await waitFor(() => shown('buttons') && el.querySelector('app-home') !== null, 'the pad');
    return { fixture, el, back, toasts, shown };
  }

  it('on an editor tab root shows the pad; on the pad only warns, and never drops the user out', async () => {
    const t = await create();
    try {
      t.el.querySelector<HTMLElement>('ion-tab-button[tab="streams"]')!.click();
      await waitFor(() => t.shown('streams'), 'the streams tab');
      await new Promise((r) => setTimeout(r, 20));
      expect(t.back.press()).toBe('handled');
      await waitFor(() => t.shown('buttons'), 'the pad again');
      expect(t.back.press()).toBe('warned');
      await waitFor(() => t.toasts.showing.length === 1, 'the warning');
      expect(t.toasts.showing).toEqual(['Press Back again to leave the app']);
      expect(t.shown('buttons')).toBe(true);
    } finally {
      t.fixture.destroy();
      t.el.remove();
    }
    expect(t.back.listening).toBe(false);
  });

  it('hands Back and the tab bar to the page on show, which may hold them', async () => {
    const t = await create();
    try {
      const page = t.el.querySelector('app-home')!;
      const reasons: string[] = [];
      const hold = (event: Event) => {
        reasons.push((event as CustomEvent<{ reason: string }>).detail.reason);
        event.preventDefault();
      };
      page.addEventListener('appleaverequest', hold);
      t.el.querySelector<HTMLElement>('ion-tab-button[tab="edit"]')!.click();
      await new Promise((r) => setTimeout(r, 100)); // bounded quiet time: the held switch never happens
      expect(t.shown('buttons')).toBe(true);
      expect(t.back.press()).toBe('handled');
      expect(t.toasts.toasts).toEqual([]);
      expect(reasons).toEqual(['tab', 'back']);
      page.removeEventListener('appleaverequest', hold);
      t.el.querySelector<HTMLElement>('ion-tab-button[tab="edit"]')!.click();
      await waitFor(() => t.shown('edit'), 'the edit tab once free');
    } finally {
      t.fixture.destroy();
      t.el.remove();
    }
  });
});
