/*
 * Registers Ionic's toolbar title as a custom element and wraps it in an Angular component that
 * forwards color and size.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['color', 'size'];

/** `ion-title` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonTitle extends IonicProxy<HTMLIonTitleElement> {}

/**
 * Merges with the class above to type the two forwarded inputs.
 */
export interface IonTitle extends Components.IonTitle {}
