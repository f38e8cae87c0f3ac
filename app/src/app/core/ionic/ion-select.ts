/*
 * Connects Ionic's select to Angular templates and forms. Inputs and the open method are forwarded
 * to the element, and the NG_VALUE_ACCESSOR provider lets a form control find this class. A choice
 * travels from ionChange through handleIonChange to the form.
 */
import { ChangeDetectionStrategy, Component, forwardRef, type EventEmitter } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, SelectChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { IonicFormProxy, proxyOutputs } from './ionic-proxy';

const INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];

/** `ion-select` in Angular templates and forms, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['open'] })
@Component({
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
  host: { '(ionChange)': 'handleIonChange($event.target)' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSelect), multi: true }],
})
export class IonSelect extends IonicFormProxy {
  constructor() {
    super();
    // Runs after super() because this.el is set up by the base class.
    proxyOutputs(this, this.el, ['ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur']);
  }

  /**
   * Hands the value on as the element holds it: with multiple set, Ionic uses an array, and the
   * form control then gets that array.
   */
  protected handleIonChange(el: HTMLIonSelectElement): void {
    this.handleValueChange(el, el.value);
  }
}

/**
 * Describes the forwarded inputs, open() and the event members, which are created at run time by
 * ProxyCmp and proxyOutputs.
 */
export interface IonSelect extends Components.IonSelect {
  ionChange: EventEmitter<CustomEvent<SelectChangeEventDetail>>;
  ionCancel: EventEmitter<CustomEvent<void>>;
  ionDismiss: EventEmitter<CustomEvent<void>>;
  ionFocus: EventEmitter<CustomEvent<void>>;
  ionBlur: EventEmitter<CustomEvent<void>>;
}
