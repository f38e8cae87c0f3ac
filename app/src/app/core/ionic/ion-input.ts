/*
 * Connects Ionic's text field to Angular templates and forms. Inputs and two methods are forwarded
 * to the element, while the NG_VALUE_ACCESSOR provider lets a form control find this class. A
 * member's typing travels from the ionInput event through handleIonInput to the callback the form
 * registered, which registerOnChange has wrapped to convert numbers.
 */
import { ChangeDetectionStrategy, Component, forwardRef, type EventEmitter } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, InputChangeEventDetail, InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { IonicFormProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

/** `ion-input` in Angular templates and forms, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
  host: { '(ionInput)': 'handleIonInput($event.target)' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
export class IonInput extends IonicFormProxy {
  constructor() {
    super();
    proxyOutputs(this, this.el, ['ionInput', 'ionChange', 'ionBlur', 'ionFocus']);
  }

  /**
   * Runs on ionInput, so the form follows each input event and does not wait for ionChange.
   */
  protected handleIonInput(el: HTMLIonInputElement): void {
    // Ionic's element type clashes with the DOM's own on `autocorrect`, not in what is used here.
    this.handleValueChange(el as Element as HTMLElement, el.value);
  }

  /**
   * Wraps the form's callback before the base class stores it. The type is read at each change,
   * not at registration, so it may be bound later. With type number, '42' reaches the form as 42
   * and '' as null; other types pass through unchanged.
   */
  override registerOnChange(fn: (value: unknown) => void): void {
    // A number field gives the form a number, or null while it is empty.
    super.registerOnChange((value: unknown) =>
      fn(this.type === 'number' ? (value === '' ? null : parseFloat(String(value))) : value),
    );
  }
}

export interface IonInput extends Components.IonInput {
  ionInput: EventEmitter<CustomEvent<InputInputEventDetail>>;
  ionChange: EventEmitter<CustomEvent<InputChangeEventDetail>>;
  ionBlur: EventEmitter<CustomEvent<FocusEvent>>;
  ionFocus: EventEmitter<CustomEvent<FocusEvent>>;
}
