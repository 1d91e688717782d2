// How a navigation stack builds its pages: each page an Angular component of its own, created under the
// stack's injector, given its parameters as inputs, attached to the application so that it is checked
// like any other view, and destroyed when the stack lets it go. Each page is built in a task of its own:
// at start the root stack, the tab screen and the pad would otherwise be one long task on a slow phone.
import {
  ApplicationRef,
  type ComponentRef,
  createComponent,
  type EnvironmentInjector,
  type Injector,
  type Type,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { nextTask } from '../../platform/next-task';

export class PageDelegate implements FrameworkDelegate {
  private readonly pages = new WeakMap<HTMLElement, ComponentRef<unknown>>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    await nextTask();
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.elementInjector,
    });
    for (const [name, value] of Object.entries(params ?? {})) ref.setInput(name, value);
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    container.appendChild(element);
    this.environmentInjector.get(ApplicationRef).attachView(ref.hostView);
    // The page's first check runs now, before the stack shows it: its bindings are in place by then.
    ref.changeDetectorRef.detectChanges();
    this.pages.set(element, ref);
    return element;
  }

  removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    this.pages.get(element)?.destroy();
    this.pages.delete(element);
    return Promise.resolve();
  }
}
