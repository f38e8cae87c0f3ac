import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { CatService } from '../core/cat.service';
import { PlatformInfo } from '../core/platform/platform';
import { PushAdapter, PushData } from '../core/platform/push';
import { StorageService } from '../core/platform/storage';

/** Where a tapped push message leads: a topic thread, a level's notices, or nowhere. */
export type PushRoute = { path: '/topic'; queryParams: { id: string; color: string } } | { path: string } | null;

/** Reads a tapped message's data: a topic key wins over a level's term_id. */
export function pushRoute(data: PushData, cats: CatService): PushRoute {
  const detailsId = data['detailsId'];
  if (detailsId !== undefined && detailsId !== null && String(detailsId) !== '') {
    return { path: '/topic', queryParams: { id: String(detailsId), color: 'c5e1a9' } };
  }
  const pushData = data['pushData'];
  if (pushData !== undefined && pushData !== null && String(pushData) !== '') {
    const level = cats.byTermId(parseInt(String(pushData), 10));
    return level ? { path: `/notifications/${level.slug}` } : null;
  }
  return null;
}

/** Screens the app shows before any screen of its own was opened: the empty path and the login. */
const START_PATHS = new Set(['', '/', '/home']);

/**
 * Opens a screen that the app was started for (a tapped push, a restored photo) with the hub
 * beneath it, so that Back leads somewhere. The login screen sends a signed-out member back.
 */
export async function openAboveHub(nav: NavController, path: string, queryParams?: Record<string, string>) {
  await nav.navigateRoot('/categories');
  await (queryParams ? nav.navigateForward(path, { queryParams }) : nav.navigateForward(path));
}

/** Push registration, the stored device token, and the screens that taps open. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly platform = inject(PlatformInfo);
  private readonly push = inject(PushAdapter);
  private readonly storage = inject(StorageService);
  private readonly cats = inject(CatService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  initPush(): void {
    if (this.platform.isWeb) return;
    this.registerPush();
  }

  registerPush(): void {
    void this.askAndRegister().catch(() => undefined);
    // Installed at once, so a tap that launched the app is routed too.
    this.push.listen({
      registered: (token) => this.storage.set('fcm_id', token),
      registrationFailed: () => undefined,
      received: () => undefined,
      tapped: (data) => this.route(data),
    });
  }

  /** A build that cannot receive pushes asks nothing: registering there would kill the app. */
  private async askAndRegister(): Promise<void> {
    if (!(await this.push.available())) return;
    if (await this.push.requestPermission()) await this.push.register();
  }

  /**
   * Taps arrive outside Angular's zone; the navigation runs inside it. A tap that started the
   * app (nothing but the start screens shown yet) puts the hub beneath the screen it opens.
   */
  route(data: PushData): void {
    const target = pushRoute(data, this.cats);
    if (!target) return;
    const queryParams = 'queryParams' in target ? target.queryParams : undefined;
    const atStart = !this.router.navigated || START_PATHS.has(this.router.url.split('?')[0]);
    this.zone.run(() => {
      if (atStart) void openAboveHub(this.nav, target.path, queryParams);
      else if (queryParams) void this.nav.navigateForward(target.path, { queryParams });
      else void this.nav.navigateForward(target.path);
    });
  }
}
