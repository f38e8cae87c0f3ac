/*
 * Wraps the ion-header element for Angular, forwarding its inputs and projecting the content
 * placed in it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Each name becomes an accessor on the class that reads and writes the element.
 */
const INPUTS = ['collapse', 'mode', 'translucent'];

/** `ion-header` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonHeader extends IonicProxy<HTMLIonHeaderElement> {}

/**
 * Lets code holding an IonHeader use those accessors with types.
 */
export interface IonHeader extends Components.IonHeader {}
