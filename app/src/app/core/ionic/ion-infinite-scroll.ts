/*
 * Wraps Ionic's infinite scroll element for Angular: inputs go down to the element, complete() is
 * forwarded to it, and its ionInfinite event is offered to code as a member.
 */
import { ChangeDetectionStrategy, Component, type EventEmitter } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import { IonicProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = ['disabled', 'position', 'threshold'];

/** `ion-infinite-scroll` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['complete'] })
@Component({
  selector: 'ion-infinite-scroll',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonInfiniteScroll extends IonicProxy<HTMLIonInfiniteScrollElement> {
  constructor() {
    super();
    // Has to follow super(), since this.el comes from the base class.
    proxyOutputs(this, this.el, ['ionInfinite']);
  }
}

export interface IonInfiniteScroll extends Components.IonInfiniteScroll {
  /**
   * The event carries no data, so a handler ends the load through complete().
   */
  ionInfinite: EventEmitter<CustomEvent<void>>;
}
