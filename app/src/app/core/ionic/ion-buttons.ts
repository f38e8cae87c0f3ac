/*
 * Wraps the ion-buttons element for Angular and forwards its single input to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { IonicProxy } from './ionic-proxy';

/**
 * One list serves both decorators, so a bound value is accepted by Angular and also reaches the
 * element.
 */
const INPUTS = ['collapse'];

/** `ion-buttons` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonButtons extends IonicProxy<HTMLIonButtonsElement> {}

/**
 * Shares the class's name so that TypeScript merges the two.
 */
export interface IonButtons extends Components.IonButtons {}
