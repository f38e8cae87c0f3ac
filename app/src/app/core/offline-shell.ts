import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { AppUpdateService } from './app-updates.service';
import { PlatformInfo } from './platform/platform';
import { ScreenLoadFailures } from './screen-load';

/**
 * The web page's offline shell: Angular's service worker keeps the app's files once it has
 * been opened, newer builds are offered to the member, and a screen whose code cannot load
 * says so. On the phone the files are the app's own, so there is no service worker.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('service-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && inject(PlatformInfo).isWeb,
        // Once the first screen has settled, so the worker's downloads do not slow it down.
        registrationStrategy: 'registerWhenStable:5000',
      }),
    },
    provideEnvironmentInitializer(() => {
      inject(AppUpdateService).watch();
      inject(ScreenLoadFailures).watch();
    }),
  ]);
}
