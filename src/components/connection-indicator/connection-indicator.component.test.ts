// The connection sign on a clock the test moves: nothing for the first second of a lost connection, the sign
// after it, and nothing at all for a reconnect within the second.
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../app/testing/manual-timers';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { ConnectionIndicatorComponent } from './connection-indicator.component';

@Component({
  selector: 'app-indicator-probe',
  imports: [ConnectionIndicatorComponent],
  template: '<app-connection-indicator [connected]="connected()" />',
})
class IndicatorProbe {
  readonly connected = signal(true);
}

describe('ConnectionIndicatorComponent', () => {
  let timers: ManualTimers;
  let fixture: ComponentFixture<IndicatorProbe>;

  const shown = () => fixture.nativeElement.querySelector('.connection-indicator') as HTMLElement | null;
  async function set(connected: boolean): Promise<void> {
    fixture.componentInstance.connected.set(connected);
    await fixture.whenStable();
  }
  async function advance(ms: number): Promise<void> {
    timers.advance(ms);
    await fixture.whenStable();
  }

  beforeEach(async () => {
    timers = new ManualTimers();
    TestBed.configureTestingModule({ providers: provideTestServices({ timers }) });
    fixture = TestBed.createComponent(IndicatorProbe);
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  it('shows nothing while connected, and the sign only once the host has been away a whole second', async () => {
    await advance(5000);
    expect(shown()).toBeNull();
    await set(false);
    await advance(999);
    expect(shown()).toBeNull();
    await advance(1);
    expect(shown()?.textContent?.trim()).toBe('No host');
    expect(shown()?.title).toBe('no connection to host');
    expect(fixture.nativeElement.querySelector('app-connection-indicator').getAttribute('role')).toBe(
      'status',
    );
  });

  it('never shows for a reconnect within the second', async () => {
    await set(false);
    await advance(600);
    await set(true);
    expect(timers.waiting).toBe(0);
    await advance(5000);
    expect(shown()).toBeNull();
  });

  it('goes at once when the host is back, and waits a second again at the next loss', async () => {
    await set(false);
    await advance(1000);
    expect(shown()).not.toBeNull();
    await set(true);
    expect(shown()).toBeNull();
    await set(false);
    await advance(999);
    expect(shown()).toBeNull();
    await advance(1);
    expect(shown()).not.toBeNull();
  });

  it('counts from the start when the host is away from the first moment', async () => {
    fixture.destroy();
    fixture = TestBed.createComponent(IndicatorProbe);
    fixture.componentInstance.connected.set(false);
    await fixture.whenStable();
    expect(shown()).toBeNull();
    await advance(1000);
    expect(shown()).not.toBeNull();
  });

  it('leaves no delay running when it goes away', async () => {
    await set(false);
    expect(timers.waiting).toBe(1);
    fixture.destroy();
    expect(timers.waiting).toBe(0);
  });
});
