/*
 * Registers one button of Ionic's segment as a custom element and wraps it in an Angular component
 * that forwards its inputs.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { IonicProxy } from './ionic-proxy';

/**
 * The value here is what the surrounding segment takes as its own when this button is chosen, and
 * so what a form control receives.
 */
const INPUTS = ['contentId', 'disabled', 'layout', 'mode', 'type', 'value'];

/** `ion-segment-button` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-segment-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonSegmentButton extends IonicProxy<HTMLIonSegmentButtonElement> {}

export interface IonSegmentButton extends Components.IonSegmentButton {}
