import { InjectionToken } from '@angular/core';

/** Deployment values, one set per installation. */
export interface AppSettings {
  /** The app's own REST namespace; ends with "/". */
  dm: string;
  /** The token endpoint; no closing "/". */
  jwt: string;
  /** The site's standard user REST interface; ends with "/". */
  wp: string;
  /** The membership site's home page. */
  site: string;
  /** The site's lost-password page. */
  lostPassword: string;
  /** The avatar service's base address for pictures by digest; ends with "/". */
  gravatar: string;
}

export const SETTING_KEYS: readonly (keyof AppSettings)[] = ['dm', 'jwt', 'wp', 'site', 'lostPassword', 'gravatar'];

/** Build-time defaults: the reference server on this machine. */
export const DEFAULT_SETTINGS: AppSettings = {
  dm: 'http://localhost:8100/wp-json/app/v1/',
  jwt: 'http://localhost:8100/wp-json/jwt-auth/v1/token',
  wp: 'http://localhost:8100/wp-json/wp/v2/',
  site: 'http://localhost:8100/',
  lostPassword: 'http://localhost:8100/lost-password/',
  gravatar: 'https://www.gravatar.com/avatar/',
};

/** The settings in force; filled from assets/settings.json before the first screen. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ ...DEFAULT_SETTINGS }),
});

/** Takes the known text values of a settings file over the defaults; anything else is ignored. */
export function mergeSettings(base: AppSettings, file: unknown): AppSettings {
  const merged = { ...base };
  if (file && typeof file === 'object') {
    const record = file as Record<string, unknown>;
    for (const key of SETTING_KEYS) {
      const value = record[key];
      if (typeof value === 'string' && value !== '') merged[key] = value;
    }
  }
  return merged;
}

/** Reads assets/settings.json into the given settings object; a missing or bad file keeps the defaults. */
export async function loadSettings(target: AppSettings, fetcher: typeof fetch = fetch): Promise<void> {
  try {
    const reply = await fetcher('assets/settings.json');
    if (!reply.ok) return;
    Object.assign(target, mergeSettings(target, await reply.json()));
  } catch {
    // Offline or no file: the build-time defaults serve.
  }
}
