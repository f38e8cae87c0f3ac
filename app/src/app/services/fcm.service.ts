import { Injectable, NgZone, inject } from '@angular/core';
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

/** Push registration, the stored device token, and the screens that taps open. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly platform = inject(PlatformInfo);
  private readonly push = inject(PushAdapter);
  private readonly storage = inject(StorageService);
  private readonly cats = inject(CatService);
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);

  initPush(): void {
    if (this.platform.isWeb) return;
    this.registerPush();
  }

  registerPush(): void {
    void this.push
      .requestPermission()
      .then((granted) => (granted ? this.push.register() : undefined))
      .catch(() => undefined);
    // Installed at once, so a tap that launched the app is routed too.
    this.push.listen({
      registered: (token) => this.storage.set('fcm_id', token),
      registrationFailed: () => undefined,
      received: () => undefined,
      tapped: (data) => this.route(data),
    });
  }

  /** Taps arrive outside Angular's zone; the navigation runs inside it. */
  route(data: PushData): void {
    const target = pushRoute(data, this.cats);
    if (!target) return;
    this.zone.run(() => {
      if ('queryParams' in target) void this.nav.navigateForward(target.path, { queryParams: target.queryParams });
      else void this.nav.navigateForward(target.path);
    });
  }
}
