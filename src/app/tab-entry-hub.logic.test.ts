// The hub that turns "this page element is now on show" into entries of the registered screens.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger';
import { TabEntryHub } from './tab-entry-hub';

function page() {
  const p = { entries: 0, onTabEntry: () => void p.entries++ };
  return p;
}

describe('TabEntryHub', () => {
  const a = {} as Element;
  const b = {} as Element;

  it('calls the entry of a page each time it becomes the one shown, not while it stays shown', () => {
    const hub = new TabEntryHub(new MemoryLogger());
    const [pa, pb] = [page(), page()];
    hub.register(a, pa);
    hub.register(b, pb);
    hub.show('buttons', undefined); // the tab's stack is still loading
    hub.show('buttons', a);
    hub.show('buttons', a);
    hub.show('streams', b);
    hub.show('buttons', a);
    expect([pa.entries, pb.entries]).toEqual([2, 1]);
  });

  it('counts a shown element that no screen registered (a pushed page) as a change of page', () => {
    const hub = new TabEntryHub(new MemoryLogger());
    const pa = page();
    hub.register(a, pa);
    hub.show('edit', a);
    hub.show('edit', b);
    hub.show('edit', a);
    expect(pa.entries).toBe(2);
  });

  it('forgets a destroyed page and keeps calling the others when one entry throws', () => {
    const logger = new MemoryLogger();
    const hub = new TabEntryHub(logger);
    const pa = page();
    const unregister = hub.register(a, pa);
    hub.register(b, {
      onTabEntry: () => {
        throw new Error('boom');
      },
    });
    unregister();
    hub.show('buttons', a);
    hub.show('streams', b);
    expect(pa.entries).toBe(0);
    expect(logger.texts('warn')).toEqual(['TABS -- entry of streams failed']);
  });
});
