import {
  EnvironmentInjector,
  EnvironmentProviders,
  NgZone,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Router } from '@angular/router';
import { PlatformInfo } from './platform/platform';
import { whenQuiet } from './quiet';
import { ScreenLoadFailures } from './screen-load';

/**
 * How long no navigation must have been under way before the service worker is registered: its
 * first install fetches every file of the app, which on a slow network would make the next
 * tap's code and replies wait behind it.
 */
export const SERVICE_WORKER_QUIET_MS = 10_000;

/**
 * The web page's offline shell: Angular's service worker keeps the app's files once it has
 * been opened, newer builds are offered to the member, and a screen whose code cannot load
 * says so. On the phone the files are the app's own, so there is no service worker.
 *
 * On a first visit the worker comes once the member has stayed on a screen for a while, not
 * beside the first screen or a tap's requests (the login, the hub and a level opened in turn all
 * come first).
 */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      inject(ScreenLoadFailures).watch();
      if (isDevMode() || !inject(PlatformInfo).isWeb || !('serviceWorker' in navigator)) return;
      const injector = inject(EnvironmentInjector);
      const zone = inject(NgZone);
      const router = inject(Router);
      // The timers outside Angular's zone, so that the wait does not keep the app from being stable.
      const later = (run: () => void, ms: number) => zone.runOutsideAngular(() => setTimeout(run, ms));
      // A page the worker already serves has its files: only the offer of a newer build is at
      // stake, and the worker tells of one only to a page that listens by then.
      const installed = navigator.serviceWorker.controller !== null;
      void (installed ? Promise.resolve() : whenQuiet(router.events, SERVICE_WORKER_QUIET_MS, later))
        .then(() => import('./service-worker'))
        .then(({ startServiceWorker }) => zone.run(() => startServiceWorker(injector)))
        // Its code could not be fetched (offline on a first visit): the next visit registers it.
        .catch(() => undefined);
    }),
  ]);
}
