import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { AlertController } from './ionic/alert-controller';
import { ToastController } from './ionic/toast-controller';

/** The body class while the offer is on show: the screens' content then starts below it. */
export const OFFER_SHOWN = 'update-offered';

/** Whether a field of the screen on show holds text the member typed. */
export function typedTextOnScreen(document: Document): boolean {
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    '.ion-page:not(.ion-page-hidden) textarea, .ion-page:not(.ion-page-hidden) input',
  );
  for (const field of fields) {
    if (
      field instanceof HTMLInputElement &&
      !['text', 'email', 'password', 'search', 'url', 'tel', ''].includes(field.type)
    )
      continue;
    if (field.value.trim() !== '') return true;
  }
  return false;
}

/**
 * Offers a newly deployed build instead of swapping it in silently: the service worker
 * fetches it in the background, and the member chooses when to reload into it.
 *
 * The offer sits at the top, under the screen's header bar, and the header makes room for it
 * while it shows (global.scss), so it covers none of the screen's controls (the thread's field and
 * Send, "Submit a Topic!", the header's buttons). The member may close it, and a reload that
 * would empty a field the member typed in asks first.
 */
/** Provided with the service worker, once it is registered (core/service-worker.ts). */
@Injectable()
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offer());
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key));
  }

  private async offer(): Promise<void> {
    // One offer at a time: reloading takes the newest build there is.
    if (this.offered) return;
    this.offered = true;
    const [message, reload, later] = await Promise.all([
      this.text('update.available'),
      this.text('update.reload'),
      this.text('update.later'),
    ]);
    const bar = this.document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) ion-header ion-toolbar');
    const toast = await this.toasts.create({
      message,
      cssClass: 'update-toast',
      position: 'top',
      positionAnchor: bar ?? undefined,
      swipeGesture: 'vertical',
      buttons: [
        // A reload the member called off leaves the offer on show.
        { text: reload, handler: () => this.reloadAsking() },
        { text: later, role: 'cancel' },
      ],
    });
    void toast.onDidDismiss().then(() => {
      this.offered = false;
      this.document.body.classList.remove(OFFER_SHOWN);
    });
    // Room is made as the offer comes, then fitted to the height it takes.
    this.document.body.classList.add(OFFER_SHOWN);
    await toast.present();
    const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (box?.height) this.document.body.style.setProperty('--update-toast-space', `${Math.ceil(box.height + 8)}px`);
  }

  /** Reloads into the new build; with typed text on the screen only once the member agrees. */
  private async reloadAsking(): Promise<boolean> {
    if (typedTextOnScreen(this.document)) {
      const [header, message, cancel, reload] = await Promise.all([
        this.text('update.confirmHeader'),
        this.text('update.confirmMessage'),
        this.text('update.cancel'),
        this.text('update.reload'),
      ]);
      const alert = await this.alerts.create({
        cssClass: 'alertIon',
        header,
        message,
        buttons: [
          { text: cancel, role: 'cancel' },
          { text: reload, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role !== 'confirm') return false;
    }
    await this.updates.activateUpdate().catch(() => false);
    this.document.location.reload();
    return true;
  }
}
