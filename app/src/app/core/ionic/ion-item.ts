/*
 * Registers Ionic's list row as a custom element and wraps it in an Angular component that
 * forwards its inputs, among them the link and router settings.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { IonicProxy } from './ionic-proxy';

/**
 * Shared by both decorators: Angular accepts these names in templates, and ProxyCmp gives each an
 * accessor that reads and writes the element.
 */
const INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

/** `ion-item` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonItem extends IonicProxy<HTMLIonItemElement> {}

export interface IonItem extends Components.IonItem {}
