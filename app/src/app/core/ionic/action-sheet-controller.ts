/*
 * Opens action sheets with an element that is imported statically, so unlike the lazy overlay
 * controllers it has no fetch to await.
 */
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

/** Ionic's `ion-action-sheet` controller, as @ionic/angular/standalone provides it. */
@Injectable({ providedIn: 'root' })
export class ActionSheetController extends OverlayBaseController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController);
    // Runs on first injection, so the element is defined before a caller can reach `create`.
    defineCustomElement();
  }
}
