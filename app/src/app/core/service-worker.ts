import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { AppUpdateService } from './app-updates.service';

/**
 * Registers Angular's service worker and starts offering newer builds, from an injector of its
 * own under the app's. Angular's registration is an app initializer, which only the app's root
 * injector runs by itself, at start.
 */
export function startServiceWorker(parent: EnvironmentInjector): EnvironmentInjector {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('service-worker.js', { registrationStrategy: 'registerImmediately' }), AppUpdateService],
    parent,
  );
  for (const register of injector.get(APP_INITIALIZER)) void runInInjectionContext(injector, register);
  injector.get(AppUpdateService).watch();
  return injector;
}
