// The root view in jsdom: the tab screen at its root, the start-up wired to the app's services, and
// the self-dismissing loading overlay.
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger';
import { LocalEventBus } from '../platform/local-event-bus.service';
import { MyApp } from './app.component';
import { FakePlatformReady, FakeScreenOrientation, FakeStatusBar } from './testing/fake-platform';
import { provideTestServices } from './testing/provide-test-services';
import { waitFor } from './testing/wait-for';

describe('MyApp', () => {
  afterEach(() => document.querySelectorAll('app-root, ion-loading').forEach((e) => e.remove()));

  function create(services: Parameters<typeof provideTestServices>[0]) {
    TestBed.configureTestingModule({ providers: provideTestServices(services) });
    const fixture = TestBed.createComponent(MyApp);
    document.body.appendChild(fixture.nativeElement);
    return fixture;
  }

  it('opens the tab screen at its root, with the pad screen shown', async () => {
    const fixture = create({});
    const el: HTMLElement = fixture.nativeElement;
    await waitFor(() => el.querySelector('ion-nav > app-tabs app-home') !== null, 'the pad screen');
    expect(el.querySelector('ion-tab[tab="buttons"]')!.classList.contains('tab-hidden')).toBe(false);
  });

  it('starts the shell on the ready signal with the services it was given', async () => {
    const platform = new FakePlatformReady();
    const statusBar = new FakeStatusBar();
    const orientation = new FakeScreenOrientation();
    const logger = new MemoryLogger();
    create({ platform, statusBar, orientation, logger });
    await new Promise((r) => setTimeout(r, 20));
    expect(statusBar.calls).toEqual([]);
    platform.fire();
    await waitFor(() => statusBar.calls.length === 3, 'the status bar set-up');
    expect(logger.texts('log')).toContain('APP -- PLATFORM READY');
    expect(orientation.listenerCount).toBe(1);
  });

  it('shows "Please wait..." after a rotation and publishes the new orientation 300 ms later', async () => {
    const orientation = new FakeScreenOrientation('portrait-primary');
    const events = new LocalEventBus(new MemoryLogger());
    const heard: unknown[] = [];
    events.subscribe('orientation:change', (type) => heard.push(type));
    create({ orientation, events });
    await waitFor(() => orientation.listenerCount === 1, 'the orientation subscription');
    orientation.rotate('landscape-primary');
    await waitFor(() => document.querySelector('ion-loading') !== null, 'the loading overlay');
    expect(document.querySelector('ion-loading')!.textContent).toContain('Please wait...');
    await waitFor(() => heard.length === 1, 'the orientation event', 1000);
    expect(heard).toEqual(['landscape-primary']);
  });

  it('dismisses the loading overlay by itself after 500 ms', async () => {
    const fixture = create({});
    const started = Date.now();
    await fixture.componentInstance.showLoader();
    const loading = document.querySelector<HTMLIonLoadingElement>('ion-loading')!;
    expect(loading.message).toBe('Please wait...');
    await loading.onDidDismiss();
    expect(Date.now() - started).toBeGreaterThanOrEqual(480);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
