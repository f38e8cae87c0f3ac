/*
 * Connects Ionic's multi-line text field to Angular templates and forms. Inputs, setFocus and
 * getInputElement are forwarded to the element, and the NG_VALUE_ACCESSOR provider lets a form
 * control find this class. Typed text travels from ionInput through handleIonInput to the form,
 * with no conversion on the way.
 */
import { ChangeDetectionStrategy, Component, forwardRef, type EventEmitter } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, TextareaChangeEventDetail, TextareaInputEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { IonicFormProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = [
  'autoGrow',
  'autocapitalize',
  'autofocus',
  'clearOnEdit',
  'color',
  'cols',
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
  'maxlength',
  'minlength',
  'mode',
  'name',
  'placeholder',
  'readonly',
  'required',
  'rows',
  'shape',
  'spellcheck',
  'value',
  'wrap',
];

/** `ion-textarea` in Angular templates and forms, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-textarea',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
  host: { '(ionInput)': 'handleIonInput($event.target)' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonTextarea), multi: true }],
})
export class IonTextarea extends IonicFormProxy {
  constructor() {
    super();
    // Gives code a member for each of the four events. ionInput is also heard by the host
    // listener, which is the one that feeds the form.
    proxyOutputs(this, this.el, ['ionChange', 'ionInput', 'ionBlur', 'ionFocus']);
  }

  /**
   * Called with the event's target, whose value already holds the new text when ionInput fires.
   */
  protected handleIonInput(el: HTMLIonTextareaElement): void {
    this.handleValueChange(el, el.value);
  }
}

export interface IonTextarea extends Components.IonTextarea {
  ionChange: EventEmitter<CustomEvent<TextareaChangeEventDetail>>;
  ionInput: EventEmitter<CustomEvent<TextareaInputEventDetail>>;
  ionBlur: EventEmitter<CustomEvent<FocusEvent>>;
  ionFocus: EventEmitter<CustomEvent<FocusEvent>>;
}
