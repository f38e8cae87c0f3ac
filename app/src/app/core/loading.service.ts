import { Injectable, inject } from '@angular/core';
import { LoadingController } from './ionic/loading-controller';
import { TranslateService } from '@ngx-translate/core';

/**
 * The app's one loading overlay. One flag for the whole app: any part may dismiss the
 * overlay another part presented, and a dismissal that overtakes the overlay's creation
 * or presentation still removes it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  isLoading = false;
  /** The overlay now asked for, once created. */
  private overlay: HTMLIonLoadingElement | null = null;
  private creating = false;
  /** Settles once the last overlay shown is gone. */
  private gone: Promise<unknown> = Promise.resolve();

  /** Asks for the overlay; completes once it is created, before it is on screen. */
  async loadingPresent(label = ''): Promise<void> {
    void label;
    this.isLoading = true;
    // One overlay at a time: the next dismissal removes the one already asked for.
    if (this.overlay || this.creating) return;
    this.creating = true;
    let overlay: HTMLIonLoadingElement;
    try {
      // Overlapping overlays would leave the screen hidden from assistive technology.
      await this.gone;
      overlay = await this.controller.create({
        spinner: 'circular',
        cssClass: 'mySpinner',
        backdropDismiss: false,
        // No text on screen, but a name for screen readers, which announce the dialog.
        htmlAttributes: { 'aria-label': this.translate.instant('general.loading') },
      });
    } finally {
      this.creating = false;
    }
    if (!this.isLoading) {
      // Dismissed while being created: never shown.
      overlay.remove();
      return;
    }
    this.overlay = overlay;
    this.gone = overlay.onDidDismiss();
    void overlay.present().then(() => {
      // A dismissal that came while it was being shown.
      if (!this.isLoading || this.overlay !== overlay) void overlay.dismiss();
    });
  }

  /** Dismisses the overlay if one was asked for; completes when it is gone. */
  async loadingDismiss(label = ''): Promise<void> {
    void label;
    if (!this.isLoading) return;
    this.isLoading = false;
    const overlay = this.overlay;
    this.overlay = null;
    if (overlay) await overlay.dismiss();
  }
}
