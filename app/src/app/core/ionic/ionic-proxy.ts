import { ChangeDetectorRef, Directive, ElementRef, Injector, NgZone, inject } from '@angular/core';
import { ValueAccessor } from '@ionic/angular/common';
import { fromEvent } from 'rxjs';

/*
 * Angular's faces of Ionic's elements, one module each, built as @ionic/angular/standalone builds
 * its proxies (same tags, inputs, methods, events and form value accessors). Ionic ships its proxies
 * as one module, so a build cannot split them: every element any screen shows would load with the
 * first screen. From these modules, each lazily loaded screen brings the elements it shows.
 */

/** The element, whose properties the proxied inputs set outside Angular's zone, and its events as observables. */
@Directive()
export abstract class IonicProxy<E extends HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject<ElementRef<E>>(ElementRef).nativeElement;

  constructor() {
    // The element draws itself: nothing in the proxy's own view ever needs checking.
    inject(ChangeDetectorRef).detach();
  }
}

/** The same for the elements that hold a form control's value. */
@Directive()
export abstract class IonicFormProxy extends ValueAccessor {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement;

  constructor() {
    const ref = inject<ElementRef<HTMLElement>>(ElementRef);
    super(inject(Injector), ref);
    inject(ChangeDetectorRef).detach();
    this.el = ref.nativeElement;
  }
}

/** The element's events as observables on the proxy, for code that subscribes to them. */
export function proxyOutputs(proxy: object, el: HTMLElement, events: readonly string[]): void {
  for (const name of events) Object.assign(proxy, { [name]: fromEvent(el, name) });
}
