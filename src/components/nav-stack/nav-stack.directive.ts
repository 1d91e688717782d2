// A navigation stack: Ionic's own stack element, whose pages are Angular components built by the page
// delegate. Pages inside it inject this directive to move on the stack (its `el`).
import { Directive, ElementRef, EnvironmentInjector, inject, Injector } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { PageDelegate } from './page-delegate';

defineCustomElement();

// Every stack element is one: a page reaches the stack it is on without marking it.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-nav' })
export class NavStackDirective {
  readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    this.el.delegate = new PageDelegate(inject(EnvironmentInjector), inject(Injector));
  }
}
