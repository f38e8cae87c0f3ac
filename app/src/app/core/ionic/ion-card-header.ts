/*
 * Wraps the ion-card-header element for Angular, so that its look can be bound from templates
 * while its children are projected.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card-header.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Names must match the element's properties exactly, as they are forwarded under the same name.
 */
const INPUTS = ['color', 'mode', 'translucent'];

/** `ion-card-header` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-card-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonCardHeader extends IonicProxy<HTMLIonCardHeaderElement> {}

/**
 * Supplies types for the properties the decorator adds to the class.
 */
export interface IonCardHeader extends Components.IonCardHeader {}
