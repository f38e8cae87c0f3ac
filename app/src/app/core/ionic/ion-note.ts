/*
 * Registers Ionic's note text as a custom element and wraps it in an Angular component that
 * forwards color and mode.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-note.js';
import { IonicProxy } from './ionic-proxy';

/**
 * A name has to be here to be both bindable in a template and passed on to the element.
 */
const INPUTS = ['color', 'mode'];

/** `ion-note` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonNote extends IonicProxy<HTMLIonNoteElement> {}

export interface IonNote extends Components.IonNote {}
