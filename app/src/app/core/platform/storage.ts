import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { PlatformInfo } from './platform';

/** Every key the app stores. */
export const STORAGE_KEYS = [
  'token',
  'id',
  'name',
  'isAdmin',
  'permissions',
  'notifications',
  'fcm_id',
  'theme',
  'camera',
  'settings',
  // The screen a video is being picked on, and the texts typed there (the camera's too).
  'picker',
  'draft',
] as const;
export type StorageKey = (typeof STORAGE_KEYS)[number];

/** The credential keys kept in the platform's protected store. */
const SECURE_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>(['token']);

/** A persistent text store; the two implementations are the plain and the protected one. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/*
 * On a web page both stores use the plugins' web implementations directly: through the plugin,
 * Capacitor fetches each as a chunk of its own at the first read (the protected store's in two
 * steps), round trips that the first screen would wait for.
 */

@Injectable({ providedIn: 'root' })
export class PlainStore implements TextStore {
  private readonly plugin = inject(PlatformInfo).isWeb ? new PreferencesWeb() : Preferences;

  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

@Injectable({ providedIn: 'root' })
export class ProtectedStore implements TextStore {
  private readonly plugin = inject(PlatformInfo).isWeb ? new SecureStorageWeb() : SecureStorage;

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}

/**
 * The device storage. Reads are synchronous from a copy loaded once before the first
 * screen; writes update the copy at once and go through to the platform in the background.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly plain: TextStore = inject(PlainStore);
  private readonly secure: TextStore = inject(ProtectedStore);
  private readonly values = new Map<string, string>();
  /** Writes still on their way to the platform, in call order. */
  private pending: Promise<unknown> = Promise.resolve();
  private readonly elsewhere = new Subject<void>();

  /**
   * Another tab of the web page changed the stored keys; the copy here has been read afresh.
   * A phone has one web view, so there it never fires.
   */
  readonly changedElsewhere = this.elsewhere.asObservable();

  constructor() {
    if (!inject(PlatformInfo).isWeb || typeof window === 'undefined') return;
    // The browser tells every other tab of the page about a write to its storage.
    window.addEventListener('storage', (event) => {
      if (event.storageArea === null || event.storageArea === window.localStorage) void this.readAfresh();
    });
  }

  /** Loads every key into memory. Run once, before the first screen. */
  async load(): Promise<void> {
    await Promise.all(
      STORAGE_KEYS.map(async (key) => {
        try {
          const value = await this.store(key).get(key);
          if (value !== null && value !== undefined) this.values.set(key, value);
        } catch {
          // An unreadable key counts as absent.
        }
      }),
    );
  }

  /** Reads every key again once this tab's own writes are through, then tells the listeners. */
  private async readAfresh(): Promise<void> {
    await this.flushed();
    const read = await Promise.all(
      STORAGE_KEYS.map(
        async (key) =>
          [
            key,
            await this.store(key)
              .get(key)
              .catch(() => null),
          ] as const,
      ),
    );
    for (const [key, value] of read) {
      if (value === null || value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
    this.elsewhere.next();
  }

  get(key: StorageKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: StorageKey, value: string): void {
    this.values.set(key, value);
    this.enqueue(() => this.store(key).set(key, value));
  }

  remove(key: StorageKey): void {
    this.values.delete(key);
    this.enqueue(() => this.store(key).remove(key));
  }

  /** Resolves when every write made so far has reached the platform. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private store(key: StorageKey): TextStore {
    return SECURE_KEYS.has(key) ? this.secure : this.plain;
  }

  private enqueue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}

/** In-memory store for unit tests. */
export class MemoryStore implements TextStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
