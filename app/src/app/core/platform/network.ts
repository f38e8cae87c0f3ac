import { DestroyRef, Injectable, NgZone, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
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
  private readonly back = new Subject<void>();
  private watching: Promise<void> | null = null;
  private stopped = false;
  private stopListening: () => void = () => undefined;

  constructor() {
    // The web implementation's window listeners outlive this object; without this, a status
    // service that is gone would still tell its old subscribers of every change.
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      this.stopListening();
    });
  }

  /** True while the device has a connection; taken as true until the platform says otherwise. */
  readonly online = this.connected.asReadonly();
  /** Each time the connection comes back after the platform said it was gone. */
  readonly restored = this.back.asObservable();

  /** Starts following the connection; later calls share the first. */
  watch(): Promise<void> {
    this.watching ??= this.start();
    return this.watching;
  }

  private async start(): Promise<void> {
    try {
      const handle = await this.network.addListener('networkStatusChange', (status) =>
        this.zone.run(() => this.change(status.connected)),
      );
      this.stopListening = () => void handle.remove();
      if (this.stopped) return this.stopListening();
      const status = await this.network.getStatus();
      this.change(status.connected);
    } catch {
      // A platform that cannot tell keeps the app as if connected.
    }
  }

  private change(connected: boolean): void {
    const was = this.connected();
    this.connected.set(connected);
    if (connected && !was) this.back.next();
  }
}
