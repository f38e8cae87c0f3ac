/*
 * Registers one choice of Ionic's select as a custom element and wraps it in an Angular component
 * that forwards disabled and value.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['disabled', 'value'];

/** `ion-select-option` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-select-option',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonSelectOption extends IonicProxy<HTMLIonSelectOptionElement> {}

/**
 * Merges with the class, so value and disabled are typed although the class body is empty.
 */
export interface IonSelectOption extends Components.IonSelectOption {}
