/*
 * Wraps the ion-grid element for Angular, projecting the rows and forwarding its one input.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-grid.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Without this entry for Component, a template binding to fixed would not compile.
 */
const INPUTS = ['fixed'];

/** `ion-grid` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-grid',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonGrid extends IonicProxy<HTMLIonGridElement> {}

/**
 * Gives the otherwise empty class its typed property.
 */
export interface IonGrid extends Components.IonGrid {}
