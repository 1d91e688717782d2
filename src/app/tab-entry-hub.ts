// Tells a screen when it has become the visible one of the tabs: its "entry".
//
// Ionic runs no page hook when the user switches tabs (ionViewWillEnter/DidEnter fire only for moves
// inside one tab's stack, and at start-up for all three roots, hidden ones included). So the tab screen
// reports here, after every tab switch and after every move of the selected tab's stack, which page
// element is now on show; the hub calls `onTabEntry()` of that page when it differs from the one shown
// before. Hence an entry fires exactly when a page becomes visible: the first time its tab is shown,
// each time its tab is selected again, and when it comes back to the top of its stack (a pushed page
// popped off it, or a new root set while its tab is shown). Tapping the tab already selected, or any
// change in a hidden tab, fires nothing.
//
// Screens join in through `registerTabEntry(this)` (tab-entry.ts) and implement `TabEntry`.
import type { Logger } from '../platform/logger';

/** Implemented by screens that want to know when they become visible. */
export interface TabEntry {
  /** Called each time this screen has become the visible one, the first time included. */
  onTabEntry(): void;
}

export class TabEntryHub {
  private readonly pages = new Map<Element, TabEntry>();
  private shown: Element | undefined;

  constructor(private readonly logger: Logger) {}

  /** Lets the page whose host element is `host` hear its entries; the returned function ends that. */
  register(host: Element, page: TabEntry): () => void {
    this.pages.set(host, page);
    return () => {
      if (this.pages.get(host) === page) this.pages.delete(host);
    };
  }

  /** The tab screen's report: in tab `tab`, the page element `host` is now on show (none while loading). */
  show(tab: string, host: Element | undefined): void {
    if (host === this.shown) return;
    this.shown = host;
    const page = host && this.pages.get(host);
    if (!page) return;
    this.logger.log(`TABS -- entry ${tab}`);
    try {
      page.onTabEntry();
    } catch (error) {
      this.logger.warn(`TABS -- entry of ${tab} failed`, error);
    }
  }
}
