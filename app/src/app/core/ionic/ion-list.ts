/*
 * Registers Ionic's list as a custom element and wraps it in an Angular component that forwards
 * three inputs and the closeSlidingItems method.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['inset', 'lines', 'mode'];

/** `ion-list` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['closeSlidingItems'] })
@Component({
  selector: 'ion-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonList extends IonicProxy<HTMLIonListElement> {}

/**
 * Gives the class its typed properties and closeSlidingItems; the working versions are put on the
 * prototype by ProxyCmp.
 */
export interface IonList extends Components.IonList {}
