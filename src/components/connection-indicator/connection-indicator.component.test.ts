// The tab bar's sign says what the pad bar says, in short: "No host" exactly while the link says to show
// it, and that the link is not valid once the host refused its token (the host is up then).
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { HOST_LINK } from '../../app/tokens';
import type { LinkState } from '../../providers/host-link/host-link';
import { ConnectionIndicatorComponent } from './connection-indicator.component';

function create(state: LinkState, down: boolean) {
  const link = { state: signal<LinkState>(state), shownDown: signal(down), channel: null };
  TestBed.configureTestingModule({
    providers: [...provideTestServices(), { provide: HOST_LINK, useValue: link }],
  });
  const fixture = TestBed.createComponent(ConnectionIndicatorComponent);
  const sign = () =>
    (
      fixture.nativeElement.querySelector('.connection-indicator') as HTMLElement | null
    )?.textContent?.trim() ?? null;
  return { fixture, link, sign };
}

describe('ConnectionIndicatorComponent', () => {
  it('shows the sign while the link says "No host", and goes when it stops saying it', async () => {
    const { fixture, link, sign } = create('connecting', false);
    await fixture.whenStable();
    expect(sign()).toBeNull();
    link.shownDown.set(true);
    await fixture.whenStable();
    expect(sign()).toBe('No host');
    link.shownDown.set(false);
    await fixture.whenStable();
    expect(sign()).toBeNull();
    fixture.destroy();
  });

  it.each<[LinkState, boolean, string | null]>([
    ['open', false, null],
    ['waking', true, 'No host'],
    ['refused', false, 'Not valid'],
    // The pad bar's order: a refused token outweighs the drop timer.
    ['refused', true, 'Not valid'],
  ])('with the link %s and "No host" %s, says %j', async (state, down, expected) => {
    const { fixture, sign } = create(state, down);
    await fixture.whenStable();
    expect(sign()).toBe(expected);
    fixture.destroy();
  });
});
