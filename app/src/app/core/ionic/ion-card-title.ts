/*
 * Wraps the ion-card-title element for Angular, with the title itself given as projected content,
 * not as an input.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card-title.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Setting either one writes to the element; the component holds no copy.
 */
const INPUTS = ['color', 'mode'];

/** `ion-card-title` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-card-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonCardTitle extends IonicProxy<HTMLIonCardTitleElement> {}

/**
 * Tells TypeScript about properties that exist only through ProxyCmp.
 */
export interface IonCardTitle extends Components.IonCardTitle {}
