import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { PlatformInfo } from './platform';

/** Opens an address in the system's own browser, outside the app. */
@Injectable({ providedIn: 'root' })
export class SystemBrowser {
  private readonly platform = inject(PlatformInfo);

  async open(url: string): Promise<void> {
    if (this.platform.isWeb) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    await Browser.open({ url, presentationStyle: 'fullscreen', toolbarColor: '#2840a1' });
  }
}
