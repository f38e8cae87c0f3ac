/*
 * Wraps the ion-button element for Angular, forwarding inputs to the element and exposing its
 * focus and blur events as outputs.
 */
import { ChangeDetectionStrategy, Component, type EventEmitter } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { IonicProxy, proxyOutputs } from './ionic-proxy';

/**
 * Read twice below: ProxyCmp builds the forwarding properties from it, and Component accepts the
 * bindings.
 */
const INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];

/** `ion-button` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonButton extends IonicProxy<HTMLIonButtonElement> {
  /**
   * The base constructor must run first, since this.el is used right after it.
   */
  constructor() {
    super();
    proxyOutputs(this, this.el, ['ionFocus', 'ionBlur']);
  }
}

/**
 * The events are declared by hand because the Components type covers properties and methods only.
 */
export interface IonButton extends Components.IonButton {
  ionFocus: EventEmitter<CustomEvent<void>>;
  ionBlur: EventEmitter<CustomEvent<void>>;
}
