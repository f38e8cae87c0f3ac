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
  /** Seconds a request may take before it fails; uploads get more, in proportion to their size. */
  timeout: number;
  /** The largest picture upload the site takes, in bytes. */
  maxImageBytes: number;
  /** The largest video upload the site takes, in bytes. */
  maxVideoBytes: number;
}

type AddressKey = Exclude<keyof AppSettings, 'timeout' | LimitKey>;
type LimitKey = 'maxImageBytes' | 'maxVideoBytes';
/** The site's upload limits, whole numbers of bytes, so the app can check an attachment before sending it. */
export const LIMIT_KEYS: readonly LimitKey[] = ['maxImageBytes', 'maxVideoBytes'];
export const SETTING_KEYS: readonly AddressKey[] = ['dm', 'jwt', 'wp', 'site', 'lostPassword', 'gravatar'];

/** The slowest upload rate a request's time allows for: about 2 Mbit/s, in bytes per millisecond. */
const UPLOAD_BYTES_PER_MS = 250;

/** Milliseconds a request may take: the setting, and for a body of `bytes` the time to send them. */
export function requestTime(settings: Pick<AppSettings, 'timeout'>, bytes = 0): number {
  return Math.round(settings.timeout * 1000 + bytes / UPLOAD_BYTES_PER_MS);
}

/** Build-time defaults: the reference server on this machine. */
export const DEFAULT_SETTINGS: AppSettings = {
  dm: 'http://localhost:8100/wp-json/app/v1/',
  jwt: 'http://localhost:8100/wp-json/jwt-auth/v1/token',
  wp: 'http://localhost:8100/wp-json/wp/v2/',
  site: 'http://localhost:8100/',
  lostPassword: 'http://localhost:8100/lost-password/',
  gravatar: 'https://www.gravatar.com/avatar/',
  timeout: 30,
  maxImageBytes: 10 * 1024 * 1024,
  maxVideoBytes: 200 * 1024 * 1024,
};

/** The settings in force; filled from assets/settings.json before the first screen. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ ...DEFAULT_SETTINGS }),
});

/** Takes the known values of a settings file (addresses, time, upload limits) over the defaults; anything else is ignored. */
export function mergeSettings(base: AppSettings, file: unknown): AppSettings {
  const merged = { ...base };
  if (file && typeof file === 'object') {
    const record = file as Record<string, unknown>;
    for (const key of SETTING_KEYS) {
      const value = record[key];
      if (typeof value === 'string' && value !== '') merged[key] = value;
    }
    const seconds = record['timeout'];
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) merged.timeout = seconds;
    for (const key of LIMIT_KEYS) {
      const bytes = record[key];
      if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0) merged[key] = bytes;
    }
  }
  return merged;
}

/** Where the settings that last came from the file are kept between visits. */
export interface SettingsCopy {
  read(): Promise<string | null>;
  keep(text: string): void;
}

/** How the settings in force were found. */
export type SettingsSource = 'file' | 'kept' | 'defaults';

/**
 * Reads assets/settings.json into the given settings object and keeps a copy of what it
 * read. When the file cannot be had (offline, the server away) the last settings that worked
 * serve, and only without any the build-time defaults. Answers where the settings came from.
 */
export async function loadSettings(
  target: AppSettings,
  copy: SettingsCopy,
  fetcher: typeof fetch = fetch,
  waitMs = 10_000,
): Promise<SettingsSource> {
  const file = await readSettingsFile(fetcher, waitMs);
  if (file !== null) {
    Object.assign(target, mergeSettings(DEFAULT_SETTINGS, file));
    copy.keep(JSON.stringify(file));
    return 'file';
  }
  try {
    const kept = await copy.read();
    if (kept) {
      Object.assign(target, mergeSettings(DEFAULT_SETTINGS, JSON.parse(kept)));
      return 'kept';
    }
  } catch {
    // A copy that does not parse is no copy.
  }
  return 'defaults';
}

/** The settings file's JSON object, or null when it cannot be had in time or is no object. */
async function readSettingsFile(fetcher: typeof fetch, waitMs: number): Promise<Record<string, unknown> | null> {
  try {
    const reply = await fetcher('assets/settings.json', { signal: AbortSignal.timeout(waitMs) });
    if (!reply.ok) return null;
    const body: unknown = JSON.parse(await reply.text());
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
