import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideIonic } from './core/ionic/provide-ionic';
import { provideOfflineShell } from './core/offline-shell';
import { provideScreenFocus } from './core/screen-focus';
import { StorageService } from './core/platform/storage';
import { PreloadWhenSignedIn } from './core/preload';
import { routes } from './app.routes';
import { SettingsLoader } from './core/settings-loader';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Alerts may carry a link; Ionic sanitises their markup. After each navigation the focus
    // goes to the new screen's heading, or back to where it was on a screen returned to.
    provideIonic({ innerHTMLTemplatesEnabled: true, focusManagerPriority: ['heading'] }),
    provideRouter(routes, withPreloading(PreloadWhenSignedIn)),
    provideHttpClient(withFetch()),
    provideOfflineShell(),
    provideScreenFocus(),
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    // Stored keys and the deployment settings are read once, before the first screen.
    provideAppInitializer(() => {
      const stored = inject(StorageService).load();
      return Promise.all([stored, inject(SettingsLoader).load(stored)]).then(() => undefined);
    }),
  ],
};
