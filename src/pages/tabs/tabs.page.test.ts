// The tab screen in jsdom: the tabs in order with their titles and icons, each root in its own stack,
// and the entry of each root screen as it becomes visible.
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../platform/connection-status';
import { MemoryLogger } from '../../platform/logger';
import { FakeRequestSender } from '../../app/testing/fake-platform';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { waitFor } from '../../app/testing/wait-for';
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

/** A sender through a host, whose connection the test switches. */
class StatusSender extends FakeRequestSender implements ConnectionStatus {
  connected = false;
  private readonly listeners = new Set<(connected: boolean) => void>();

  onStatus(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener(connected);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

describe('TabsPage', () => {
  let logger: MemoryLogger;
  let el: HTMLElement;

  const entries = () => logger.texts().filter((t) => t.startsWith('TABS -- entry'));
  const nav = (tab: string) => el.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`)!;
  const tabButton = (tab: string) => el.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`)!;
  async function select(tab: string): Promise<void> {
    tabButton(tab).click();
    await waitFor(
      () => el.querySelector(`ion-tab[tab="${tab}"]`)!.classList.contains('tab-hidden') === false,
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
        b.querySelector('ion-icon')?.getAttribute('name'),
      ]),
    ).toEqual([
      ['buttons', 'Buttons', 'home'],
      ['streams', 'QELM Streams', 'settings'],
      ['edit', 'Edit buttons', 'pencil'],
    ]);
    expect(buttons.map((b) => b.classList.contains('tab-selected'))).toEqual([true, false, false]);
    expect(buttons.map((b) => b.id)).toEqual(['tab-button-buttons', 'tab-button-streams', 'tab-button-edit']);
  });

  it('holds each root screen in its own tab', () => {
    expect(nav('buttons').querySelector('app-home')).not.toBeNull();
    expect(nav('streams').querySelector('app-streams-settings')).not.toBeNull();
    expect(nav('edit').querySelector('app-buttons-settings')).not.toBeNull();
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
    await select('edit');
    await nav('streams').push(PushedProbePage);
    await nav('streams').pop();
    await nav('edit').setRoot(RootProbePage);
    await waitFor(() => nav('edit').textContent!.includes('new root 1'), 'the new root entry');
    expect(entries()).toEqual(['TABS -- entry buttons', 'TABS -- entry edit', 'TABS -- entry edit']);
  });
});

describe('TabsPage connection sign', () => {
  it('shows in the tab bar while the sender cannot reach the host, and goes when it can', async () => {
    const sender = new StatusSender();
    TestBed.configureTestingModule({ providers: provideTestServices({ sender }) });
    const fixture = TestBed.createComponent(TabsPage);
    const el: HTMLElement = fixture.nativeElement;
    document.body.appendChild(el);
    const sign = () => el.querySelector('ion-tab-bar > app-connection-indicator .connection-indicator');
    try {
      await fixture.whenStable();
      expect(sender.listenerCount).toBe(1);
      await waitFor(() => sign() !== null, 'the sign while the host is away from the start');
      expect(el.querySelector('app-home app-connection-indicator')).toBeNull();
      sender.set(true);
      await waitFor(() => sign() === null, 'the sign going when the host is back');
      sender.set(false);
      await waitFor(() => sign() !== null, 'the sign after the next loss');
    } finally {
      fixture.destroy();
      el.remove();
    }
    expect(sender.listenerCount).toBe(0);
  });

  it('never shows for a sender that needs no host', async () => {
    TestBed.configureTestingModule({ providers: provideTestServices({ sender: new FakeRequestSender() }) });
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 1100));
    expect(fixture.nativeElement.querySelector('.connection-indicator')).toBeNull();
    expect(fixture.componentInstance.hostConnected()).toBe(true);
    fixture.destroy();
  });
});
