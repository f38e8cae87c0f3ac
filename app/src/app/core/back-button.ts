import { Injectable, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import { Subscription } from 'rxjs';
import { LoadingService } from './loading.service';
import { HardwareBack } from './platform/hardware-back';

/**
 * Ionic runs the Back handler of the highest priority; each may hand on to the next. An open
 * alert, sheet or select registers at 100 (OVERLAY_BACK_BUTTON_PRIORITY, overlays.js:323-326) when
 * a tap beside it closes it, and NavController pops a screen at 0 (ionic-angular-common.mjs:455).
 */
const WHILE_LOADING = 101;
const LEAVE_FROM_HUB = 1;

/** The screens Back leaves the app from: the hub, and the login before it. */
const LEAVING_SCREENS = new Set(['/categories', '/home', '/']);

/**
 * Android's Back button, in the order members expect: an open overlay closes first, then the
 * screen goes back one step, and the hub and the login leave the app. While the loading overlay
 * is up nothing happens: it takes no Back of its own (it is made with backdropDismiss: false),
 * so the press would otherwise pop the screen under it, in the middle of an upload.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService implements OnDestroy {
  private readonly ionic = inject(Platform);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingService);
  private readonly hardware = inject(HardwareBack);
  private handlers: Subscription | null = null;

  /** Installed once at start, before the first screen. */
  start(): void {
    if (this.handlers) return;
    this.handlers = new Subscription();
    this.handlers.add(
      this.ionic.backButton.subscribeWithPriority(WHILE_LOADING, (next) => {
        if (!this.loading.isLoading) next();
      }),
    );
    this.handlers.add(
      this.ionic.backButton.subscribeWithPriority(LEAVE_FROM_HUB, (next) => {
        if (LEAVING_SCREENS.has(this.router.url.split(/[?#]/)[0])) void this.hardware.leaveApp();
        else next();
      }),
    );
    void this.hardware.handOverToPage().catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.handlers?.unsubscribe();
  }
}
