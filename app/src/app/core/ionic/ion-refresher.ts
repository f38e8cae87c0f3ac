/*
 * Wraps Ionic's pull-to-refresh element for Angular: settings go down as inputs, complete, cancel
 * and getProgress are forwarded to the element, and its events are offered to code as members.
 */
import { ChangeDetectionStrategy, Component, type EventEmitter } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, RefresherEventDetail, RefresherPullEndEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { IonicProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = ['closeDuration', 'disabled', 'mode', 'pullFactor', 'pullMax', 'pullMin', 'snapbackDuration'];

/** `ion-refresher` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['complete', 'cancel', 'getProgress'],
})
@Component({
  selector: 'ion-refresher',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonRefresher extends IonicProxy<HTMLIonRefresherElement> {
  constructor() {
    super();
    // The names must match the members of the interface below, because the compiler does not check
    // that a merged interface's members are ever assigned.
    proxyOutputs(this, this.el, ['ionRefresh', 'ionPull', 'ionStart', 'ionPullStart', 'ionPullEnd']);
  }
}

export interface IonRefresher extends Components.IonRefresher {
  /**
   * Its detail brings its own complete function, so a handler can end the refresh without a
   * reference to this proxy.
   */
  ionRefresh: EventEmitter<CustomEvent<RefresherEventDetail>>;
  ionPull: EventEmitter<CustomEvent<void>>;
  ionStart: EventEmitter<CustomEvent<void>>;
  ionPullStart: EventEmitter<CustomEvent<void>>;
  ionPullEnd: EventEmitter<CustomEvent<RefresherPullEndEventDetail>>;
}
