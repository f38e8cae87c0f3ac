import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import {
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type AnimationBuilder,
  type IonicConfig,
} from '@ionic/core/components';
import { onFirstTouch } from '../first-touch';
import { LoadingController } from './loading-controller';
import { ToastController } from './toast-controller';

/**
 * Ionic for Angular, as `provideIonicAngular` of @ionic/angular/standalone sets it up, but without
 * that module: importing it would bring every element any screen shows to the first screen. Its
 * modal and popover controllers are left out too, since no screen opens either. The loading
 * overlay and the toasts come at the member's first touch, alerts when first shown.
 */
export function provideIonic(options: IonicConfig = {}): EnvironmentProviders {
  const config: IonicConfig = { navAnimation: pageTransition, ...options };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements of this build are defined as they load; nothing waits to be hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The loading overlay follows a tap at once, and a toast may have to say the network is gone;
      // alerts follow the site's replies, when there is a network to fetch them over.
      const [loading, toasts] = [inject(LoadingController), inject(ToastController)];
      onFirstTouch(inject(DOCUMENT), [() => loading.prepare(), () => toasts.prepare()]);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * Ionic's own page transition for the mode, as Ionic picks it. Left to itself, Ionic fetches it
 * as a module of its own at the first animated navigation, a round trip after that tap, although
 * both transitions already come with Ionic's core.
 */
const pageTransition: AnimationBuilder = (baseEl, options) =>
  (options?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, options);
