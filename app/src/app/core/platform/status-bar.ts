import { Injectable, InjectionToken, inject } from '@angular/core';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';
import { PlatformInfo, pluginMethods } from './platform';

/** The status bar plugin as this adapter uses it; unit tests put a fake in its place. */
export const STATUS_BAR = new InjectionToken<
  Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor'>
>('StatusBar', {
  providedIn: 'root',
  factory: () => pluginMethods(StatusBar, ['setStyle', 'setOverlaysWebView', 'setBackgroundColor']),
});

/** Status bar control; a plain web page has none, so every call does nothing there. */
@Injectable({ providedIn: 'root' })
export class StatusBarControl {
  private readonly platform = inject(PlatformInfo);
  private readonly plugin = inject(STATUS_BAR);

  /** Light icons and text, for the dark header colour behind them. */
  async lightIcons(): Promise<void> {
    if (!this.platform.isWeb) await this.plugin.setStyle({ style: Style.Dark });
  }

  async overlay(overlays: boolean): Promise<void> {
    if (!this.platform.isWeb) await this.plugin.setOverlaysWebView({ overlay: overlays });
  }

  async background(color: string): Promise<void> {
    if (!this.platform.isWeb) await this.plugin.setBackgroundColor({ color });
  }
}
