import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { LoadingController } from './loading-controller';
import { prepareOnFirstTouch } from './overlay-controller';
import { ToastController } from './toast-controller';

/**
 * Ionic for Angular, as `provideIonicAngular` of @ionic/angular/standalone sets it up, but without
 * that module: importing it would bring every element any screen shows to the first screen. Its
 * modal and popover controllers are left out too, since no screen opens either. The loading
 * overlay and the toasts come at the member's first touch, alerts when first shown.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements of this build are defined as they load; nothing waits to be hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The loading overlay follows a tap at once, and a toast may have to say the network is gone;
      // alerts follow the site's replies, when there is a network to fetch them over.
      prepareOnFirstTouch(inject(DOCUMENT), [inject(LoadingController), inject(ToastController)]);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
