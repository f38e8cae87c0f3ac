/*
 * Wraps the ion-card-content element for Angular, projecting its children and passing its one
 * input on.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card-content.js';
import { IonicProxy } from './ionic-proxy';

/**
 * A name missing here could neither be bound in a template nor be forwarded to the element.
 */
const INPUTS = ['mode'];

/** `ion-card-content` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-card-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonCardContent extends IonicProxy<HTMLIonCardContentElement> {}

/**
 * Gives the class the typed property that ProxyCmp defines at run time.
 */
export interface IonCardContent extends Components.IonCardContent {}
