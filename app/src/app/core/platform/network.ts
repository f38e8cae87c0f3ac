import { Injectable, NgZone, inject, signal } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { PlatformInfo } from './platform';

/** Whether the device has a network connection, followed as it changes. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly zone = inject(NgZone);
  // The web implementation directly: through the plugin it would come as a chunk of its own.
  private readonly network = inject(PlatformInfo).isWeb ? new NetworkWeb() : Network;
  private readonly connected = signal(true);
  private watching: Promise<void> | null = null;

  /** True while the device has a connection; taken as true until the platform says otherwise. */
  readonly online = this.connected.asReadonly();

  /** Starts following the connection; later calls share the first. */
  watch(): Promise<void> {
    this.watching ??= this.start();
    return this.watching;
  }

  private async start(): Promise<void> {
    try {
      await this.network.addListener('networkStatusChange', (status) =>
        this.zone.run(() => this.connected.set(status.connected)),
      );
      const status = await this.network.getStatus();
      this.connected.set(status.connected);
    } catch {
      // A platform that cannot tell keeps the app as if connected.
    }
  }
}
