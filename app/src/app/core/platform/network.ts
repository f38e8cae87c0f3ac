import { Injectable, NgZone, inject, signal } from '@angular/core';
import { Network } from '@capacitor/network';

/** Whether the device has a network connection, followed as it changes. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly zone = inject(NgZone);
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
      await Network.addListener('networkStatusChange', (status) =>
        this.zone.run(() => this.connected.set(status.connected)),
      );
      const status = await Network.getStatus();
      this.connected.set(status.connected);
    } catch {
      // A platform that cannot tell keeps the app as if connected.
    }
  }
}
