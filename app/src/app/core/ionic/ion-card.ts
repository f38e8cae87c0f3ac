/*
 * Wraps the ion-card element for Angular, including the inputs that let a card act as a button or
 * a link.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Adding an input means adding it here once; both decorators below read this list.
 */
const INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

/** `ion-card` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonCard extends IonicProxy<HTMLIonCardElement> {}

/**
 * Types the forwarded properties by merging with the class.
 */
export interface IonCard extends Components.IonCard {}
