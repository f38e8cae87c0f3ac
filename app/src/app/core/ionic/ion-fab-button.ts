/*
 * Wraps the ion-fab-button element for Angular, forwarding its inputs and exposing focus and blur
 * as outputs.
 */
import { ChangeDetectionStrategy, Component, type EventEmitter } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';
import { IonicProxy, proxyOutputs } from './ionic-proxy';

/**
 * Both decorators take this list, so Angular's bindings and the forwarded properties cannot drift
 * apart.
 */
const INPUTS = [
  'activated',
  'closeIcon',
  'color',
  'disabled',
  'download',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'show',
  'size',
  'target',
  'translucent',
  'type',
];

/** `ion-fab-button` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-fab-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonFabButton extends IonicProxy<HTMLIonFabButtonElement> {
  /**
   * The names given to proxyOutputs must match the fields declared in the interface below.
   */
  constructor() {
    super();
    proxyOutputs(this, this.el, ['ionFocus', 'ionBlur']);
  }
}

/**
 * Adds the two outputs to the element's own types; neither event carries a detail.
 */
export interface IonFabButton extends Components.IonFabButton {
  ionFocus: EventEmitter<CustomEvent<void>>;
  ionBlur: EventEmitter<CustomEvent<void>>;
}
