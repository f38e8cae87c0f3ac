/*
 * Registers Ionic's spinner as a custom element and wraps it in an Angular component that forwards
 * four inputs to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Setting one of these on the component writes the same property on the element, through the
 * accessor ProxyCmp makes.
 */
const INPUTS = ['color', 'duration', 'name', 'paused'];

/** `ion-spinner` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonSpinner extends IonicProxy<HTMLIonSpinnerElement> {}

export interface IonSpinner extends Components.IonSpinner {}
