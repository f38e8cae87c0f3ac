import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { App, AppPlugin } from '@capacitor/app';
import { PlatformInfo, pluginMethods } from './platform';

/** The app plugin's state events; unit tests put a fake in its place. */
export const APP_STATE = new InjectionToken<Pick<AppPlugin, 'addListener'>>('AppState', {
  providedIn: 'root',
  factory: () => pluginMethods(App, ['addListener']),
});

/** Whether the phone app is in the foreground, followed as it changes; a web page stays active. */
@Injectable({ providedIn: 'root' })
export class AppActivity {
  private readonly platform = inject(PlatformInfo);
  private readonly app = inject(APP_STATE);
  private readonly zone = inject(NgZone);

  /** Calls back with true when the app comes to the foreground, false when it goes to the background. */
  async follow(changed: (active: boolean) => void): Promise<void> {
    if (this.platform.isWeb) return;
    await this.app.addListener('appStateChange', (state) => this.zone.run(() => changed(state.isActive)));
  }
}
