/*
 * Wraps the ion-footer element for Angular, forwarding its inputs and projecting whatever the
 * screen puts inside.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Used for the forwarding properties and for Angular's input list alike.
 */
const INPUTS = ['collapse', 'mode', 'translucent'];

/** `ion-footer` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonFooter extends IonicProxy<HTMLIonFooterElement> {}

/**
 * Merged into the class for its types; nothing remains at run time.
 */
export interface IonFooter extends Components.IonFooter {}
