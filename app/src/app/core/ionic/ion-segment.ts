/*
 * Connects Ionic's segment to Angular templates and forms. The NG_VALUE_ACCESSOR provider points a
 * form control at this class, and the host listener sends each ionChange through handleIonChange
 * to the form.
 */
import { ChangeDetectionStrategy, Component, forwardRef, type EventEmitter } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, SegmentChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { IonicFormProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = ['color', 'disabled', 'mode', 'scrollable', 'selectOnFocus', 'swipeGesture', 'value'];

/** `ion-segment` in Angular templates and forms, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-segment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
  host: { '(ionChange)': 'handleIonChange($event.target)' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSegment), multi: true }],
})
export class IonSegment extends IonicFormProxy {
  constructor() {
    super();
    // Offers ionChange to code that subscribes; the form does not depend on it, as the host
    // listener in the decorator serves the form.
    proxyOutputs(this, this.el, ['ionChange']);
  }

  /**
   * Passes the element along with its current value, which is the value of the chosen button.
   */
  protected handleIonChange(el: HTMLIonSegmentElement): void {
    this.handleValueChange(el, el.value);
  }
}

export interface IonSegment extends Components.IonSegment {
  ionChange: EventEmitter<CustomEvent<SegmentChangeEventDetail>>;
}
