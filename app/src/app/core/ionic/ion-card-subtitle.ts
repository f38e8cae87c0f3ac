/*
 * Wraps the ion-card-subtitle element for Angular; the text stays projected content, and only the
 * look is passed as inputs.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card-subtitle.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Shared by both decorators to keep accepted bindings and forwarded properties the same.
 */
const INPUTS = ['color', 'mode'];

/** `ion-card-subtitle` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-card-subtitle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonCardSubtitle extends IonicProxy<HTMLIonCardSubtitleElement> {}

/**
 * Declaration merging: the class body stays empty yet is typed like the element.
 */
export interface IonCardSubtitle extends Components.IonCardSubtitle {}
