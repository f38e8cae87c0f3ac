import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { AlertController } from './alert-controller';
import { LoadingController } from './loading-controller';
import { prepareOnFirstTouch } from './overlay-controller';
import { ToastController } from './toast-controller';

/**
 * Ionic for Angular, as `provideIonicAngular` of @ionic/angular/standalone sets it up, but without
 * that module: importing it would bring every element any screen shows to the first screen. Its
 * modal and popover controllers are left out too, since no screen opens either. The overlays the
 * app's own services show come at the member's first touch.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements of this build are defined as they load; nothing waits to be hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      prepareOnFirstTouch(inject(DOCUMENT), [
        inject(LoadingController),
        inject(AlertController),
        inject(ToastController),
      ]);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
