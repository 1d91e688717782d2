// The "Edit buttons" stack for component tests: a navigation stack whose root is the button grid, on the
// in-memory store, with the toasts in the test's hands. Open a form the way a user does, by a tap on a cell.
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavStackDirective } from '../../../components/nav-stack/nav-stack.directive';
import { provideTestServices } from '../../../app/testing/provide-test-services';
import { waitFor } from '../../../app/testing/wait-for';
import { TabEntryHub } from '../../../app/tab-entry-hub';
import { ALERTS, PAD_ROLE, TAB_ENTRY_HUB, TOASTS } from '../../../app/tokens';
import { FakeAlertController } from '../../../components/discard-prompt/testing/fake-alert-controller';
import { FakeToastController } from '../../../components/save-button/testing/fake-toast-controller';
import { LocalEventBus } from '../../../platform/local-event-bus.service';
import { MemoryLogger } from '../../../platform/logger';
import { MemoryKeyValueStore } from '../../../platform/memory-key-value-store';
import type { PadRole } from '../../../providers/host-link/pad-role';
import type { ButtonRecord } from '../../../providers/buttons-api/button-record';
import { ButtonsApiProvider } from '../../../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../../../providers/global-var/global-var.provider';
import { ButtonsSettingsPage } from '../buttons-settings.page';

// jsdom has no part attribute API, which the slider element uses while it builds its shadow tree.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', { get: () => ({ add() {}, remove() {} }) });
}

export const config = new GlobalVarProvider().config;

/** 24 buttons titled "Stored 1" to "Stored 24", each with its own sub title and an ON text. */
export function storedButtons(): ButtonRecord[] {
  return Array.from({ length: 24 }, (_, i) => ({
    ...structuredClone(config.buttons.model),
    title: `Stored ${i + 1}`,
    subTitle: `Sub ${i + 1}`,
    requestOn: `SendText("qelm1", On(${i + 1}););`,
  }));
}

/** Reports the page on show after every move of its stack, as the tab screen does for the tab on show. */
@Component({
  selector: 'app-edit-tab-host',
  imports: [NavStackDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: '<ion-nav [root]="root" (ionNavDidChange)="onStackChanged($event)"></ion-nav>',
})
class EditTabHostComponent {
  readonly root = ButtonsSettingsPage;
  /** Whether the tab is on show; only then do moves of its stack count as entries. */
  shown = false;
  private readonly hub = inject(TAB_ENTRY_HUB);

  async onStackChanged(event: Event): Promise<void> {
    const view = await (event.target as HTMLIonNavElement).getActive();
    if (this.shown) this.hub.show('edit', view?.element);
  }
}

/** The component instance behind a page's host element (Angular's debugging API, on in tests). */
export function componentOf<T>(el: Element): T {
  const ng = (globalThis as unknown as { ng: { getComponent(el: Element): T | null } }).ng;
  const component = ng.getComponent(el);
  if (!component) throw new Error(`no component on <${el.tagName.toLowerCase()}>`);
  return component;
}

export interface EditTab {
  fixture: ComponentFixture<EditTabHostComponent>;
  nav: HTMLIonNavElement;
  store: MemoryKeyValueStore;
  logger: MemoryLogger;
  events: LocalEventBus;
  hub: TabEntryHub;
  toasts: FakeToastController;
  /** The questions before unsaved changes are dropped. */
  alerts: FakeAlertController;
  buttonsApi: ButtonsApiProvider;
  /** The grid on show (the last one built), once it is there. */
  grid(): Promise<{ el: HTMLElement; page: ButtonsSettingsPage }>;
  /** The portrait cell of list position `index` in the grid on show. */
  cell(index: number): HTMLElement | null;
  /** Taps the cell of list position `index` and completes with the form it opened. */
  openForm(index: number): Promise<HTMLElement>;
  /** The tab becomes the visible one again (after another tab was shown). */
  enter(): Promise<void>;
  destroy(): void;
}

/**
 * The stack on a store holding `data` (24 stored buttons and the default streams unless given), or on
 * `store`; entered unless `enter` is false.
 */
export async function createEditTab(
  options: {
    data?: Record<string, unknown>;
    store?: MemoryKeyValueStore;
    enter?: boolean;
    role?: PadRole;
  } = {},
): Promise<EditTab> {
  const logger = new MemoryLogger();
  const store =
    options.store ??
    new MemoryKeyValueStore({ data: options.data ?? { buttons: storedButtons(), streams: config.streams } });
  const events = new LocalEventBus(logger);
  const hub = new TabEntryHub(logger);
  const toasts = new FakeToastController();
  const alerts = new FakeAlertController();
  const buttonsApi = new ButtonsApiProvider(store, logger);
  buttonsApi.init(config.buttons);
  TestBed.configureTestingModule({
    providers: [
      provideTestServices({ logger, store, events, hub, buttonsApi }),
      { provide: TOASTS, useValue: toasts },
      { provide: ALERTS, useValue: alerts },
      ...(options.role ? [{ provide: PAD_ROLE, useValue: signal(options.role).asReadonly() }] : []),
    ],
  });
  const fixture = TestBed.createComponent(EditTabHostComponent);
  const host: HTMLElement = fixture.nativeElement;
  document.body.appendChild(host);
  await fixture.whenStable();
  const nav = host.querySelector('ion-nav')!;

  const shownGrid = () => {
    const grids = nav.querySelectorAll<HTMLElement>('app-buttons-settings');
    return grids[grids.length - 1];
  };
  const tab: EditTab = {
    fixture,
    nav,
    store,
    logger,
    events,
    hub,
    toasts,
    alerts,
    buttonsApi,
    async grid() {
      await waitFor(() => shownGrid() !== undefined, 'the grid');
      const el = shownGrid();
      return { el, page: componentOf<ButtonsSettingsPage>(el) };
    },
    cell: (index) => shownGrid()?.querySelector<HTMLElement>(`#edit-portrait-${index}`) ?? null,
    async openForm(index) {
      await waitFor(() => tab.cell(index) !== null, `the cell of button ${index + 1}`);
      tab.cell(index)!.click();
      await waitFor(() => nav.querySelector('app-single-button-settings') !== null, 'the form');
      const form = nav.querySelector<HTMLElement>('app-single-button-settings')!;
      await waitFor(() => form.querySelector('app-save-button ion-button') !== null, 'the form drawn');
      return form;
    },
    async enter() {
      const { el } = await tab.grid();
      fixture.componentInstance.shown = true;
      hub.show('buttons', document.createElement('div'));
      hub.show('edit', el);
    },
    destroy() {
      fixture.destroy();
      host.remove();
    },
  };
  if (options.enter ?? true) await tab.enter();
  return tab;
}
