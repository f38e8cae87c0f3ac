/*
 * Makes the ion-app element usable as an Angular component: the decorator registers the element
 * and forwards setFocus to it, and child content is projected through.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { IonicProxy } from './ionic-proxy';

/** `ion-app` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonApp extends IonicProxy<HTMLIonAppElement> {}

/**
 * Merges with the class above, giving it the element's typed members.
 */
export interface IonApp extends Components.IonApp {}
