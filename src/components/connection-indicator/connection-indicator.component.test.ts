// The tab bar's sign shows exactly while the host link says to show "No host".
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { HOST_LINK } from '../../app/tokens';
import { ConnectionIndicatorComponent } from './connection-indicator.component';

describe('ConnectionIndicatorComponent', () => {
  it('shows the sign while the link says "No host", and goes when it stops saying it', async () => {
    const shownDown = signal(false);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestServices(),
        { provide: HOST_LINK, useValue: { state: signal('connecting'), shownDown, channel: null } },
      ],
    });
    const fixture = TestBed.createComponent(ConnectionIndicatorComponent);
    const sign = () => fixture.nativeElement.querySelector('.connection-indicator') as HTMLElement | null;
    await fixture.whenStable();
    expect(sign()).toBeNull();
    shownDown.set(true);
    await fixture.whenStable();
    expect(sign()?.textContent?.trim()).toBe('No host');
    shownDown.set(false);
    await fixture.whenStable();
    expect(sign()).toBeNull();
    fixture.destroy();
  });
});
