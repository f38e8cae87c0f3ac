import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subject, concatMap } from 'rxjs';
import { NetworkStatus } from './platform/network';
import { SettingsLoader } from './settings-loader';

/** The connection coming back, told once the settings that could not be read are read again. */
@Injectable({ providedIn: 'root' })
export class Reconnection {
  private readonly network = inject(NetworkStatus);
  private readonly settings = inject(SettingsLoader);
  private readonly back = new Subject<void>();
  private started = false;

  get restored(): Observable<void> {
    if (!this.started) {
      this.started = true;
      void this.network.watch();
      this.network.restored.pipe(concatMap(() => this.settings.refresh())).subscribe(() => this.back.next());
    }
    return this.back.asObservable();
  }
}

/**
 * What a screen could not load, loaded again once, without the member doing anything, when
 * the connection comes back while the screen is on show. The screen says when it is shown
 * and how each load went; its reload is its own load, so what the member typed stays.
 * Made in the screen's injection context; it stops listening when the screen object goes.
 */
export class ReloadOnReconnect {
  private shown = false;
  private missing = false;

  constructor(reload: () => unknown) {
    const subscription = inject(Reconnection).restored.subscribe(() => {
      if (!this.shown || !this.missing) return;
      this.missing = false;
      void reload();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  entered(): void {
    this.shown = true;
  }

  left(): void {
    this.shown = false;
  }

  /** A load failed: the next return of the connection makes it again. */
  failed(): void {
    this.missing = true;
  }

  /** A load succeeded: nothing is missing any more. */
  loaded(): void {
    this.missing = false;
  }
}
