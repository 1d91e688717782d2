// The pages a stack builds: inputs given as its parameters, the stack's classes, checked from the first
// moment and after, given the stack's injector, and destroyed when let go.
import {
  ApplicationRef,
  Component,
  DestroyRef,
  EnvironmentInjector,
  inject,
  InjectionToken,
  Injector,
  input,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { PageDelegate } from './page-delegate';

/**
 * Builds real Angular pages through PageDelegate into a plain div that is never added to the
 * document. The delegate hands back only the page's element, so the probe page records itself in a
 * shared list, through which a test reaches the instance. That list is emptied after each test,
 * which keeps its first entry the page of the running test.
 */
const STACK = new InjectionToken<string>('stack');
const built: ProbePage[] = [];

/**
 * The defaults differ from the values passed in the first test, so the rendered text tells a given
 * input from one left alone.
 */
@Component({
  selector: 'app-probe-page',
  template: `<p>{{ title() }} {{ index() }} {{ count() }}</p>`,
})
class ProbePage {
  readonly title = input('untitled');
  readonly index = input(0);
  readonly count = signal(0);
  /**
   * Injected without a fallback: if the delegate did not pass on the stack's injector, building
   * the page would throw.
   */
  readonly stack = inject(STACK);
  destroyed = false;
  constructor() {
    built.push(this);
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }
}

/**
 * STACK is provided only in this child injector, not in the environment injector handed over
 * beside it, so a page can get it only as an element injector's value.
 */
function delegate(): PageDelegate {
  const injector = Injector.create({
    providers: [{ provide: STACK, useValue: 'the stack' }],
    parent: TestBed.inject(Injector),
  });
  return new PageDelegate(TestBed.inject(EnvironmentInjector), injector);
}

afterEach(() => {
  built.length = 0;
});

describe('PageDelegate', () => {
  it('builds a page with its parameters as inputs and the classes asked, checked before it is shown', async () => {
    const container = document.createElement('div');
    const element = await delegate().attachViewToDom(container, ProbePage, { title: 'Button 3', index: 2 }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(element.parentElement).toBe(container);
    expect([...element.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    // Read without waiting for the application to settle: the text is there because
    // attachViewToDom runs a first check itself. Title and index come from the parameters, and 0
    // is the untouched count.
    expect(element.textContent!.trim()).toBe('Button 3 2 0');
  });

  it('keeps the page checked like any view, under the stack injector, and destroys it when let go', async () => {
    const pages = delegate();
    const container = document.createElement('div');
    const element = await pages.attachViewToDom(container, ProbePage);
    const [page] = built;
    expect(page.stack).toBe('the stack');
    // Changed after the first check, so the new text can come only from a later check by the
    // application the view was attached to. "untitled 0" shows that leaving out the parameters
    // keeps the input defaults.
    page.count.set(5);
    await TestBed.inject(ApplicationRef).whenStable();
    expect(element.textContent!.trim()).toBe('untitled 0 5');

    await pages.removeViewFromDom(container, element);
    expect(page.destroyed).toBe(true);
    // A page let go twice is no error.
    await expect(pages.removeViewFromDom(container, element)).resolves.toBeUndefined();
  });
});
