/*
 * Wraps the ion-content element for Angular: inputs and scroll methods are forwarded to the
 * element, and its scroll events come out as outputs.
 */
import { ChangeDetectionStrategy, Component, type EventEmitter } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, ScrollBaseDetail, ScrollDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { IonicProxy, proxyOutputs } from './ionic-proxy';

/**
 * The scroll events below stay silent unless scrollEvents is set to true, as Ionic leaves them off
 * by default.
 */
const INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];

/** `ion-content` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonContent extends IonicProxy<HTMLIonContentElement> {
  /**
   * Outputs are set up on this.el, so super() has to come first.
   */
  constructor() {
    super();
    proxyOutputs(this, this.el, ['ionScrollStart', 'ionScroll', 'ionScrollEnd']);
  }
}

/**
 * Start and end carry the base detail, while ionScroll carries the fuller one with positions.
 */
export interface IonContent extends Components.IonContent {
  ionScrollStart: EventEmitter<CustomEvent<ScrollBaseDetail>>;
  ionScroll: EventEmitter<CustomEvent<ScrollDetail>>;
  ionScrollEnd: EventEmitter<CustomEvent<ScrollBaseDetail>>;
}
