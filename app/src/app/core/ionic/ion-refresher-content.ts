/*
 * Registers the indicator shown inside Ionic's pull-to-refresh as a custom element and wraps it in
 * an Angular component that forwards its icon, spinner and texts.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Feeds both decorators, so the inputs Angular accepts and the accessors ProxyCmp creates cannot
 * drift apart.
 */
const INPUTS = ['pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText'];

/** `ion-refresher-content` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-refresher-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonRefresherContent extends IonicProxy<HTMLIonRefresherContentElement> {}

export interface IonRefresherContent extends Components.IonRefresherContent {}
