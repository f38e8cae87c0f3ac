/*
 * Registers the ion-avatar element when the module loads and wraps it in a component that projects
 * its children; there are no inputs or methods to forward.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-avatar.js';
import { IonicProxy } from './ionic-proxy';

/** `ion-avatar` in Angular templates, as @ionic/angular/standalone proxies it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonAvatar extends IonicProxy<HTMLIonAvatarElement> {}

/**
 * Adds types only; merging with the class emits no code.
 */
export interface IonAvatar extends Components.IonAvatar {}
