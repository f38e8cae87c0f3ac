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
