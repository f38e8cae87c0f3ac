/*
 * Registers Ionic's loading indicator for infinite scrolling as a custom element and wraps it in
 * an Angular component that hands two inputs to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { IonicProxy } from './ionic-proxy';

const INPUTS = ['loadingSpinner', 'loadingText'];

/** `ion-infinite-scroll-content` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-infinite-scroll-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonInfiniteScrollContent extends IonicProxy<HTMLIonInfiniteScrollContentElement> {}

/**
 * Merges with the class of the same name, which types the accessors ProxyCmp adds without class
 * fields that could shadow them.
 */
export interface IonInfiniteScrollContent extends Components.IonInfiniteScrollContent {}
