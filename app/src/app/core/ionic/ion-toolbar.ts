/*
 * Registers Ionic's toolbar as a custom element and wraps it in an Angular component that forwards
 * color and mode.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['color', 'mode'];

/** `ion-toolbar` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonToolbar extends IonicProxy<HTMLIonToolbarElement> {}

/**
 * Types the forwarded inputs through declaration merging, with no code of its own.
 */
export interface IonToolbar extends Components.IonToolbar {}
