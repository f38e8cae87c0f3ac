import { Injectable, inject } from '@angular/core';
import { NetworkStatus } from './platform/network';
import { StorageService } from './platform/storage';
import { APP_SETTINGS, SettingsCopy, SettingsSource, loadSettings } from './settings';

/**
 * The deployment settings of this run: read before the first screen from the settings file,
 * or, when it cannot be had, from the copy kept the last time it was read. Settings that did
 * not come from the file are read again when the connection comes back, so a start without
 * network never leaves the app on addresses the page was not served with.
 */
@Injectable({ providedIn: 'root' })
export class SettingsLoader {
  private readonly settings = inject(APP_SETTINGS);
  private readonly storage = inject(StorageService);
  private readonly network = inject(NetworkStatus);
  private source: SettingsSource = 'defaults';
  private storageLoaded: Promise<unknown> = Promise.resolve();
  private reading: Promise<void> | null = null;

  /** Reads the settings; `storageLoaded` settles once the stored keys (the kept copy) are read. */
  async load(storageLoaded: Promise<unknown>): Promise<void> {
    this.storageLoaded = storageLoaded;
    await this.read();
    if (this.source === 'file') return;
    void this.network.watch();
    this.network.restored.subscribe(() => void this.refresh());
  }

  /** Reads the file again unless this run has it already; later calls share one reading. */
  refresh(): Promise<void> {
    if (this.source === 'file') return Promise.resolve();
    return this.read();
  }

  private read(): Promise<void> {
    this.reading ??= loadSettings(this.settings, this.copy())
      .then((source) => {
        // A refresh that failed again keeps what served so far.
        if (this.source !== 'file') this.source = source === 'defaults' ? this.source : source;
      })
      .finally(() => (this.reading = null));
    return this.reading;
  }

  private copy(): SettingsCopy {
    return {
      read: async () => {
        await this.storageLoaded;
        return this.storage.get('settings');
      },
      // Written once the stored keys are read, so their loading cannot put the older copy back.
      keep: (text) => void this.storageLoaded.then(() => this.storage.set('settings', text)),
    };
  }
}
