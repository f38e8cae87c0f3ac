/*
 * Registers Ionic's label as a custom element and wraps it in an Angular component that forwards
 * three inputs to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['color', 'mode', 'position'];

/** `ion-label` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-label',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonLabel extends IonicProxy<HTMLIonLabelElement> {}

/**
 * Type information only: it merges with the class and describes the forwarded properties, adding
 * nothing at run time.
 */
export interface IonLabel extends Components.IonLabel {}
