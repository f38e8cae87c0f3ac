import { Injectable, InjectionToken, inject } from '@angular/core';
import { App, AppPlugin } from '@capacitor/app';
import { PlatformInfo, pluginMethods } from './platform';

/** The app plugin's Back-button parts; unit tests put a fake in its place. */
export const APP_BACK = new InjectionToken<Pick<AppPlugin, 'addListener' | 'minimizeApp'>>('AppBack', {
  providedIn: 'root',
  factory: () => pluginMethods(App, ['addListener', 'minimizeApp']),
});

/**
 * Android's Back button. AppPlugin's OnBackPressedCallback hands a press to the page (its
 * "backButton" listeners, then a "backbutton" event on the document, which Ionic dispatches by
 * priority) only while a JavaScript "backButton" listener exists; with none it steps back in
 * the web view's own history, past any open overlay, or swallows the press (AppPlugin.java:55-64).
 */
@Injectable({ providedIn: 'root' })
export class HardwareBack {
  private readonly platform = inject(PlatformInfo);
  private readonly app = inject(APP_BACK);

  /**
   * Makes every press reach the page, from start on. native-bridge.js (273-283) adds such a
   * listener itself only when the app plugin happens to be loaded at the moment Ionic's ion-app
   * starts listening, which depends on how the chunks arrive.
   */
  async handOverToPage(): Promise<void> {
    if (!this.platform.isAndroid) return;
    await this.app.addListener('backButton', () => undefined);
  }

  /**
   * Leaves the app as Back on a launcher's root screen does since Android 12: the task goes
   * behind the others and the app stays as it was (AppPlugin.minimizeApp: moveTaskToBack).
   */
  async leaveApp(): Promise<void> {
    if (this.platform.isAndroid) await this.app.minimizeApp();
  }
}
