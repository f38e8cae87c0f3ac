import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Which platform the app runs on: "web", "android", "ios". Tests set it. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  name: string = Capacitor.getPlatform();

  get isWeb(): boolean {
    return this.name === 'web';
  }

  get isAndroid(): boolean {
    return this.name === 'android';
  }
}
