// The tab screen: "Buttons", "QELM Streams" and "Edit buttons", each with a navigation stack of its own.
//
// Entry: Ionic tells a page nothing when its tab is switched to. This screen therefore reports to the
// TabEntryHub (src/app/tab-entry-hub.ts) which page is on show after every tab switch
// (ionTabsDidChange) and after every move in the selected tab's stack (ionNavDidChange), and the hub
// calls `onTabEntry()` of a page that has just become visible. A screen that needs its entry
// implements `TabEntry` and calls `registerTabEntry(this)` (src/app/tab-entry.ts) when it is built.
//
// The editor tabs' screens are loaded when their tab is first chosen (tab-roots.ts); until then their
// stack is empty. A load that fails (the host away before the background loading got to them) leaves a
// line that says so, and the next choice of the tab tries again.
//
// Leaving: a tap on another tab and the system's Back ask the page on show first (tab-leaving.ts).
//
// A page opened with the play address only plays: its two editor tabs are locked, and a tap on one says
// why instead of switching.
//
// Beside the tab bar sits the sign that the host cannot be reached, which follows the host link itself
// (there is one only where presses go through the host); it is outside the bar, whose children must all
// be tabs. On a screen on its side the bar is one line high, icons beside their labels: the pad keeps the
// height for its faces.
import {
  afterNextRender,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { home, lockClosed, pencil, settings } from 'ionicons/icons';
import { TAB_ROW_ID, TOAST_PLACE } from '../../components/toast-place/toast-place';
import { LOGGER, PAD_ROLE, SYSTEM_BACK, TAB_ENTRY_HUB, TOASTS } from '../../app/tokens';
import { playOnlyText } from '../../providers/host-link/pad-role';
import { ConnectionIndicatorComponent } from '../../components/connection-indicator/connection-indicator.component';
import { NavStackDirective } from '../../components/nav-stack/nav-stack.directive';
import { followViewportOrientation, type ViewportOrientation } from '../../platform/viewport-orientation';
import { HomePage } from '../home/home.page';
import { TabLeaving } from './tab-leaving';
import { mendTabSemantics } from './tab-semantics';
import { isLazyTab, lazyTabRoots, type LazyTabName } from './tab-roots';
import { defineTabElements } from './tab-elements';

defineTabElements();

/** The tab names, in tab order; Ionic gives each tab button the id "tab-button-<name>". */
export const TAB_NAMES = ['buttons', 'streams', 'edit'] as const;
export type TabName = (typeof TAB_NAMES)[number];

@Component({
  selector: 'app-tabs',
  imports: [NavStackDirective, ConnectionIndicatorComponent],
  // The tabs are Ionic's own elements: the framework's wrappers bring its router along.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-tabs
      #tabs
      (ionTabsWillChange)="onTabChosen(tabOf($event))"
      (ionTabsDidChange)="onTabSelected(tabOf($event))"
    >
      <ion-tab tab="buttons">
        <ion-nav
          #buttonsNav
          [root]="tab1Root"
          (ionNavDidChange)="onStackChanged('buttons', $event)"
        ></ion-nav>
      </ion-tab>
      <ion-tab tab="streams">
        <ion-nav #streamsNav (ionNavDidChange)="onStackChanged('streams', $event)"></ion-nav>
        @if (loadFailed().streams) {
          <p class="tab-load-failed" role="alert">{{ loadFailedText }}</p>
        }
      </ion-tab>
      <ion-tab tab="edit">
        <ion-nav #editNav (ionNavDidChange)="onStackChanged('edit', $event)"></ion-nav>
        @if (loadFailed().edit) {
          <p class="tab-load-failed" role="alert">{{ loadFailedText }}</p>
        }
      </ion-tab>
      <!-- tabindex: a tab button is reached with the Tab key (moved onto its tab, tab-semantics.ts); it
           takes Enter and Space itself. -->
      <nav slot="bottom" [id]="tabRowId" class="tab-row" aria-label="Screens">
        <ion-tab-bar>
          <ion-tab-button tab="buttons" tabindex="0" [layout]="tabLayout()">
            <ion-icon [attr.src]="icons.home" aria-hidden="true"></ion-icon>
            <ion-label>Buttons</ion-label>
          </ion-tab-button>
          <ion-tab-button
            tab="streams"
            tabindex="0"
            [layout]="tabLayout()"
            [class.locked]="playOnly()"
            [attr.aria-disabled]="playOnly() ? 'true' : null"
          >
            <ion-icon
              [attr.src]="playOnly() ? icons.lockClosed : icons.settings"
              aria-hidden="true"
            ></ion-icon>
            <ion-label>QELM Streams</ion-label>
          </ion-tab-button>
          <ion-tab-button
            tab="edit"
            tabindex="0"
            [layout]="tabLayout()"
            [class.locked]="playOnly()"
            [attr.aria-disabled]="playOnly() ? 'true' : null"
          >
            <ion-icon [attr.src]="playOnly() ? icons.lockClosed : icons.pencil" aria-hidden="true"></ion-icon>
            <ion-label>Edit buttons</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
        <app-connection-indicator />
      </nav>
    </ion-tabs>
  `,
  styles: `
    /* The row draws the bar's top line and colour, so that the sign's place looks part of the bar. */
    .tab-row {
      display: flex;
      /* Below the screens in the stacking order (they never overlap it): a touch's hit test on the pad
         then finds its face before it reaches the bar, whose buttons and icons made that test about six
         times as long on a slow phone. */
      position: relative;
      z-index: -1;
      border-top: 1px solid var(--ion-tab-bar-border-color, var(--ion-border-color, #333));
      background: var(--ion-tab-bar-background, var(--ion-background-color, #000));
    }
    ion-tab-bar {
      --border: 0;
      flex: 1 1 auto;
      min-width: 0;
    }
    /* Room for "QELM Streams" on a small phone, beside the sign's place. */
    ion-tab-button {
      --padding-start: 4px;
      --padding-end: 4px;
    }
    @media (orientation: landscape) {
      ion-tab-bar {
        height: 44px;
      }
    }
    ion-tab-button.locked {
      opacity: 0.45;
    }
    .tab-load-failed {
      position: absolute;
      inset: 0 0 auto;
      margin: 0;
      padding: 24px 16px;
      color: #fff;
      background: #000;
      font-size: 16px;
    }
  `,
})
export class TabsPage {
  readonly tab1Root = HomePage;
  protected readonly icons = { home, settings, pencil, lockClosed };
  readonly tabRowId = TAB_ROW_ID;
  readonly loadFailedText =
    'This screen could not be loaded: the host cannot be reached. Choose the tab again.';
  /** Icons above the labels upright, beside them on a screen on its side (the bar is then one line). */
  readonly tabLayout = signal<'icon-top' | 'icon-start'>('icon-top');
  /** The editor tabs whose screen could not be loaded at their last choice. */
  readonly loadFailed = signal<Partial<Record<LazyTabName, true>>>({});

  private readonly hub = inject(TAB_ENTRY_HUB);
  private readonly logger = inject(LOGGER);
  /** The editor tabs whose root is built or being built. */
  private readonly rooted = new Set<LazyTabName>();
  private readonly buttonsNav = viewChild<string, ElementRef<HTMLIonNavElement>>('buttonsNav', {
    read: ElementRef,
  });
  private readonly streamsNav = viewChild<string, ElementRef<HTMLIonNavElement>>('streamsNav', {
    read: ElementRef,
  });
  private readonly editNav = viewChild<string, ElementRef<HTMLIonNavElement>>('editNav', {
    read: ElementRef,
  });
  private readonly navs: Record<TabName, () => ElementRef<HTMLIonNavElement> | undefined> = {
    buttons: this.buttonsNav,
    streams: this.streamsNav,
    edit: this.editNav,
  };
  /** The tab on show; Ionic selects the first one at start, before any of the stacks is built. */
  private selected: string = TAB_NAMES[0];
  /** The page element last reported on show. */
  private shownPage: Element | undefined;
  private readonly tabs = viewChild<string, ElementRef<HTMLIonTabsElement>>('tabs', { read: ElementRef });
  private readonly toasts = inject(TOASTS);
  /** The page only plays: the editor tabs are locked. */
  readonly playOnly = computed(() => this.role() === 'play');
  private readonly role = inject(PAD_ROLE);

  constructor() {
    const leaving = new TabLeaving({
      homeTab: TAB_NAMES[0],
      selectedTab: () => this.selected,
      shownPage: () => this.topPage(),
      select: (tab) => void this.tabs()?.nativeElement.select(tab),
      warn: (text) => void this.warn(text),
      logger: this.logger,
    });
    // Capturing, on an element above the tabs: it runs before the tabs' own switch, which it may stop.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Before the leaving's own listener: a locked tab is never switched to, whatever the page on show says.
    const lock = (event: Event): void => {
      const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
      if (!this.playOnly() || tab === undefined || !isLazyTab(tab)) return;
      event.stopImmediatePropagation();
      this.logger.log(`TABS -- the ${tab} tab is locked on a page that only plays`);
      void this.warn(playOnlyText);
    };
    host.addEventListener('ionTabButtonClick', lock, true);
    host.addEventListener('ionTabButtonClick', leaving.onTabButtonClick, true);
    afterNextRender(() => {
      mendTabSemantics(host).catch((error: unknown) => this.logger.warn('TABS -- tab semantics', error));
    });
    const stopBack = inject(SYSTEM_BACK).onBack(() => leaving.onBack());
    const layoutFor = (way: ViewportOrientation) => (way === 'landscape' ? 'icon-start' : 'icon-top');
    const orientation = followViewportOrientation((way) => this.tabLayout.set(layoutFor(way)));
    this.tabLayout.set(layoutFor(orientation.now));
    inject(DestroyRef).onDestroy(() => {
      host.removeEventListener('ionTabButtonClick', lock, true);
      host.removeEventListener('ionTabButtonClick', leaving.onTabButtonClick, true);
      orientation.stop();
      stopBack();
    });
  }

  /** The tab an event of the tabs names. */
  protected tabOf(event: Event): string {
    return (event as CustomEvent<{ tab: string }>).detail.tab;
  }

  /** Starts loading an editor tab's screen as soon as its tab is chosen, before the switch is done. */
  onTabChosen(tab: string): void {
    if (isLazyTab(tab) && !this.playOnly()) void this.buildRoot(tab);
  }

  onTabSelected(tab: string): void {
    this.selected = tab;
    void this.reportShown(tab);
  }

  onStackChanged(tab: TabName, event: Event): void {
    // The event bubbles: a nav nested in one of the pages must not count as this tab's stack.
    if (event.target !== event.currentTarget) return;
    if (tab === this.selected) void this.reportShown(tab);
  }

  private async buildRoot(tab: LazyTabName): Promise<void> {
    if (this.rooted.has(tab)) return;
    this.rooted.add(tab);
    try {
      const page = await lazyTabRoots[tab]();
      const nav = this.navs[tab]()?.nativeElement;
      if (!nav) throw new Error('the tab has no stack');
      // Its ionNavDidChange reports the entry when the tab is on show by then. A stack given a screen
      // some other way meanwhile keeps it.
      if (!(await nav.getActive())) await nav.setRoot(page);
      this.loadFailed.update(({ [tab]: _, ...rest }) => rest);
    } catch (error) {
      this.rooted.delete(tab);
      this.logger.warn(`TABS -- cannot load the ${tab} tab`, error);
      this.loadFailed.update((failed) => ({ ...failed, [tab]: true }));
    }
  }

  private async reportShown(tab: string): Promise<void> {
    const nav = this.navs[tab as TabName]?.()?.nativeElement;
    if (!nav || typeof nav.getActive !== 'function') return; // not built yet: its first move reports
    const view = await nav.getActive();
    if (tab !== this.selected) return; // another tab was chosen meanwhile; its own report counts
    this.shownPage = view?.element;
    this.hub.show(tab, view?.element);
  }

  /** The page at the top of the selected tab's stack, even while it is still coming in. */
  private topPage(): Element | undefined {
    const nav = this.navs[this.selected as TabName]?.()?.nativeElement;
    const pages = nav ? [...nav.children].filter((child) => child.classList.contains('ion-page')) : [];
    return pages[pages.length - 1] ?? this.shownPage;
  }

  private async warn(text: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message: text, duration: 2000, ...TOAST_PLACE });
      await toast.present();
    } catch {
      // Only a warning: Back still works without it.
    }
  }
}
