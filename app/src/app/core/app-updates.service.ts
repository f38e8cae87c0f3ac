import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { ToastController } from './ionic/toast-controller';

/**
 * Offers a newly deployed build instead of swapping it in silently: the service worker
 * fetches it in the background, and the member chooses when to reload into it.
 */
/** Provided with the service worker, once it is registered (core/service-worker.ts). */
@Injectable()
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offer());
  }

  private async offer(): Promise<void> {
    // One offer at a time: reloading takes the newest build there is.
    if (this.offered) return;
    this.offered = true;
    const [message, reload] = await Promise.all([
      firstValueFrom(this.translate.get('update.available')),
      firstValueFrom(this.translate.get('update.reload')),
    ]);
    const toast = await this.toasts.create({
      message,
      cssClass: 'update-toast',
      swipeGesture: 'vertical',
      buttons: [{ text: reload, handler: () => void this.reload() }],
    });
    void toast.onDidDismiss().then(() => (this.offered = false));
    await toast.present();
  }

  private async reload(): Promise<void> {
    await this.updates.activateUpdate().catch(() => false);
    this.document.location.reload();
  }
}
