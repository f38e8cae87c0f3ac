/*
 * Connects Ionic's toggle to Angular templates and forms, with the on/off state in checked as the
 * form's value. Changes go from ionChange through handleIonChange to the form, and writeValue
 * brings the form's value back to the element.
 */
import { ChangeDetectionStrategy, Component, forwardRef, type EventEmitter } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp, setIonicClasses } from '@ionic/angular/common';
import type { Components, ToggleChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { IonicFormProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = [
  'checked',
  'color',
  'disabled',
  'enableOnOffLabels',
  'errorText',
  'helperText',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

/** `ion-toggle` in Angular templates and forms, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
  host: { '(ionChange)': 'handleIonChange($event.target)' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonToggle), multi: true }],
})
export class IonToggle extends IonicFormProxy {
  constructor() {
    super();
    proxyOutputs(this, this.el, ['ionChange', 'ionFocus', 'ionBlur']);
  }

  /**
   * Reports checked, not value: value is a separate input of the element and does not say whether
   * the toggle is on.
   */
  protected handleIonChange(el: HTMLIonToggleElement): void {
    this.handleValueChange(el, el.checked);
  }

  /**
   * Writes to checked for the same reason. Keeping lastValue equal records what the form already
   * knows, and setIonicClasses then brings the element's Ionic state classes in line with
   * Angular's form classes.
   */
  override writeValue(value: boolean): void {
    this.elementRef.nativeElement.checked = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }
}

export interface IonToggle extends Components.IonToggle {
  ionChange: EventEmitter<CustomEvent<ToggleChangeEventDetail>>;
  ionFocus: EventEmitter<CustomEvent<void>>;
  ionBlur: EventEmitter<CustomEvent<void>>;
}
