import {
  ApplicationRef,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { PlatformInfo } from './platform/platform';
import { ScreenLoadFailures } from './screen-load';

/**
 * The web page's offline shell: Angular's service worker keeps the app's files once it has
 * been opened, newer builds are offered to the member, and a screen whose code cannot load
 * says so. On the phone the files are the app's own, so there is no service worker.
 *
 * The worker's own code comes once the first screen has settled (or after 5 s at the latest),
 * so neither it nor the worker's downloads slow the first screen down.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      inject(ScreenLoadFailures).watch();
      if (isDevMode() || !inject(PlatformInfo).isWeb || !('serviceWorker' in navigator)) return;
      const injector = inject(EnvironmentInjector);
      const settled = Promise.race([
        inject(ApplicationRef).whenStable(),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
      void settled
        .then(() => import('./service-worker'))
        .then(({ startServiceWorker }) => startServiceWorker(injector))
        // Its code could not be fetched (offline on a first visit): the next visit registers it.
        .catch(() => undefined);
    }),
  ]);
}
