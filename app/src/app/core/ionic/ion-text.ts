/*
 * Registers Ionic's coloured text wrapper as a custom element and wraps it in an Angular component
 * that forwards two inputs.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-text.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['color', 'mode'];

/** `ion-text` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonText extends IonicProxy<HTMLIonTextElement> {}

/**
 * Adds types alone; the accessors behind them come from ProxyCmp and the list above.
 */
export interface IonText extends Components.IonText {}
