// The icon element comes after the pad's data: a file of its own, since a custom element, once defined,
// stays defined for every later test of the same page.
import { TestBed } from '@angular/core/testing';
import { afterEach, expect, it } from 'vitest';
import { MyApp } from './app.component';
import { FakePlatformReady } from './testing/fake-platform';
import { provideTestServices } from './testing/provide-test-services';
import { waitFor } from './testing/wait-for';

afterEach(() => document.querySelectorAll('app-root').forEach((e) => e.remove()));

it('defines the icon element only once the data start-up has given the pad its buttons', async () => {
  const platform = new FakePlatformReady();
  TestBed.configureTestingModule({ providers: provideTestServices({ platform }) });
  const fixture = TestBed.createComponent(MyApp);
  document.body.appendChild(fixture.nativeElement);
  await waitFor(() => fixture.nativeElement.querySelector('app-home') !== null, 'the pad screen');
  await new Promise((r) => setTimeout(r, 50));
  expect(customElements.get('ion-icon')).toBeUndefined();
  platform.fire();
  await waitFor(() => customElements.get('ion-icon') !== undefined, 'the icon element', 3000);
});
