import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformInfo } from './platform';

/** Status bar control; a plain web page has none, so every call does nothing there. */
@Injectable({ providedIn: 'root' })
export class StatusBarControl {
  private readonly platform = inject(PlatformInfo);

  async styleDefault(): Promise<void> {
    if (!this.platform.isWeb) await StatusBar.setStyle({ style: Style.Default });
  }

  async overlay(overlays: boolean): Promise<void> {
    if (!this.platform.isWeb) await StatusBar.setOverlaysWebView({ overlay: overlays });
  }

  async background(color: string): Promise<void> {
    if (!this.platform.isWeb) await StatusBar.setBackgroundColor({ color });
  }
}
