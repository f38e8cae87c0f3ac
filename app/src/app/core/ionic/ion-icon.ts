/*
 * Wraps the ion-icon element for Angular; unlike its neighbours, both the element and its types
 * come from ionicons.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { IonicProxy } from './ionic-proxy';

/**
 * An icon given by name is looked up among those registered with addIcons, as the back link does.
 */
const INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

/** `ion-icon` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonIcon extends IonicProxy<HTMLIonIconElement> {}

/**
 * Here the merged types are those of ionicons.
 */
export interface IonIcon extends Components.IonIcon {}
