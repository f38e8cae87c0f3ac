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

  /**
   * Android's major version, as the web view's user agent names it ("Linux; Android 10; …");
   * null off Android or when it names none.
   */
  androidVersion(userAgent = globalThis.navigator?.userAgent ?? ''): number | null {
    if (!this.isAndroid) return null;
    const version = /\bAndroid (\d+)/.exec(userAgent)?.[1];
    return version ? Number(version) : null;
  }
}

/**
 * The named methods of a Capacitor plugin, bound into a plain object. The plugin itself is a
 * proxy that answers every property, ngOnDestroy included, which Angular would call when an
 * injector holding it is destroyed.
 */
export function pluginMethods<T extends object, K extends keyof T>(plugin: T, names: readonly K[]): Pick<T, K> {
  const methods = {} as Pick<T, K>;
  for (const name of names) {
    const method = plugin[name];
    methods[name] = (typeof method === 'function' ? method.bind(plugin) : method) as T[K];
  }
  return methods;
}
