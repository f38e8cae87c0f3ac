/*
 * Registers Ionic's grid row as a custom element and wraps it in an Angular component that
 * projects its children and forwards no inputs.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-row.js';
import { IonicProxy } from './ionic-proxy';

/** `ion-row` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonRow extends IonicProxy<HTMLIonRowElement> {}

/**
 * Merged with the class so that both share the element's typed shape.
 */
export interface IonRow extends Components.IonRow {}
