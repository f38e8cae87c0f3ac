/*
 * Builds the Angular providers that let a service or screen run in a unit test on in-memory
 * storage, recorded overlays and recorded navigation. testContext creates the fakes, registers
 * them under their injection tokens and returns the same instances, so a test can seed them
 * beforehand and read afterwards what the code did. An overlay is kept by the controller that
 * created it and must be presented before it can be dismissed. settle gives promise callbacks time
 * to run before a test asserts.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import * as standalone from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { AlertController } from '../app/core/ionic/alert-controller';
import { LoadingController } from '../app/core/ionic/loading-controller';
import { ToastController } from '../app/core/ionic/toast-controller';
import { PlatformInfo } from '../app/core/platform/platform';
import { MemoryStore, PlainStore, ProtectedStore } from '../app/core/platform/storage';
import { APP_SETTINGS, AppSettings } from '../app/core/settings';

/**
 * testContext provides a shallow copy, so changing an injected setting leaves this shared object
 * as it is for other tests.
 */
export const TEST_SETTINGS: AppSettings = {
  dm: 'https://site.test/wp-json/app/v1/',
  jwt: 'https://site.test/wp-json/jwt-auth/v1/token',
  wp: 'https://site.test/wp-json/wp/v2/',
  site: 'https://site.test/',
  lostPassword: 'https://site.test/lost/',
  gravatar: 'https://avatars.test/avatar/',
  timeout: 30,
  maxImageBytes: 10 * 1024 * 1024,
  maxVideoBytes: 200 * 1024 * 1024,
};

/** An overlay element as the Ionic controllers hand it out, recording what happens to it. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  /** When set, present() waits for it, as a real overlay waits for its animation. */
  presentGate: Promise<void> | null = null;
  /**
   * Assigned while didDismiss is initialised, because a Promise runs its executor at once. Keep it
   * declared first: with standard class field semantics, a later declaration would reset it to
   * undefined.
   */
  private resolveDismiss!: () => void;
  private readonly didDismiss = new Promise<void>((resolve) => (this.resolveDismiss = resolve));
  constructor(readonly options: Record<string, unknown>) {}
  async present(): Promise<void> {
    // While the gate is pending, presented stays false and dismiss() is refused; a rejected gate
    // makes present() reject too.
    if (this.presentGate) await this.presentGate;
    this.presented = true;
  }
  /**
   * Only sets the flag: onDidDismiss() stays pending if the overlay is removed without a
   * dismiss().
   */
  remove(): void {
    this.removed = true;
  }
  async dismiss(): Promise<boolean> {
    // Calling dismiss(), present(), dismiss(), dismiss() in turn, each awaited, gives false, then
    // true, then false from the three dismissals.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss();
    return true;
  }
  /**
   * Answers an empty object, so data and role are undefined; a call made after the dismissal still
   * resolves.
   */
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss.then(() => ({}));
  }
}

/** Stands in for Ionic's overlay controllers; records each overlay made. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  create = vi.fn(async (options: Record<string, unknown> = {}) => {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    // The cast to never lets the fake pass wherever a real overlay element type is expected.
    return overlay as unknown as never;
  });
  /**
   * Reports success without touching the overlays in created.
   */
  dismiss = vi.fn(async () => true);
  last(): FakeOverlay | undefined {
    return this.created[this.created.length - 1];
  }
}

/** Records navigations instead of performing them. */
export class FakeNav {
  readonly calls: { kind: 'root' | 'forward' | 'back'; url?: string; options?: unknown }[] = [];
  navigateRoot = vi.fn(async (url: string, options?: unknown) => {
    this.calls.push({ kind: 'root', url, options });
    return true;
  });
  navigateForward = vi.fn(async (url: string | unknown[], options?: unknown) => {
    // Router commands are joined into one string, so ['/topic', 5] is recorded as "/topic/5".
    this.calls.push({ kind: 'forward', url: Array.isArray(url) ? url.join('/') : url, options });
    return true;
  });
  back = vi.fn(() => {
    this.calls.push({ kind: 'back' });
  });
  /**
   * Leaves no entry in calls; check the spy itself.
   */
  pop = vi.fn(async () => undefined);
}

export interface TestContext {
  plain: MemoryStore;
  secure: MemoryStore;
  toasts: FakeOverlayController;
  alerts: FakeOverlayController;
  loadings: FakeOverlayController;
  nav: FakeNav;
  platform: PlatformInfo;
  providers: (Provider | EnvironmentProviders)[];
}

/**
 * Providers for unit tests: the HTTP testing backend, in-memory storage, fake overlay
 * controllers and navigation, the test settings and a settable platform ("web").
 */
export function testContext(platformName = 'web'): TestContext {
  // Two separate stores let a test tell which one a value was written to.
  const plain = new MemoryStore();
  const secure = new MemoryStore();
  const toasts = new FakeOverlayController();
  const alerts = new FakeOverlayController();
  const loadings = new FakeOverlayController();
  const nav = new FakeNav();
  const platform = new PlatformInfo();
  platform.name = platformName;
  return {
    plain,
    secure,
    toasts,
    alerts,
    loadings,
    nav,
    platform,
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      // The services' own texts (the loading overlay's name); screens add the English table.
      provideTranslateService({ lang: 'en', fallbackLang: 'en' }),
      { provide: PlainStore, useValue: plain },
      { provide: ProtectedStore, useValue: secure },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      // Screens that still take Ionic's own controllers get the same fakes.
      { provide: standalone.ToastController, useValue: toasts },
      { provide: standalone.AlertController, useValue: alerts },
      { provide: standalone.LoadingController, useValue: loadings },
      { provide: NavController, useValue: nav },
      { provide: PlatformInfo, useValue: platform },
      { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS } },
    ],
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round lets already queued microtasks run, so a longer promise chain needs more rounds.
  // Timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
