/*
 * Checks what the root component does at start-up and in which order, with fakes for the platform,
 * status bar, push, camera and Back button. The fakes for the work done after the platform is
 * ready write to one `steps` log, so their order across services can be compared as a single list.
 * The platform stays unready until a test calls `ready`, which lets a test look at the state
 * before and after that moment.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Platform } from '@ionic/angular/standalone';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../testing/fakes';
import { FcmService } from './services/fcm.service';
import { AppComponent } from './app.component';
import { BackButtonService } from './core/back-button';
import { CameraAdapter } from './core/platform/camera';
import { StatusBarControl } from './core/platform/status-bar';
import { StorageService } from './core/platform/storage';

/**
 * Storage is loaded before the component is built, because its constructor reads the theme
 * synchronously. A null theme leaves the key out, while '' stores an empty string.
 */
async function start(theme: string | null, platformName = 'android') {
  const ctx = testContext(platformName);
  if (theme !== null) ctx.plain.data.set('theme', theme);
  // Assigned when the component calls platform.ready(), which its constructor does before its
  // first await, so it is set by the time it is returned below.
  let ready!: () => void;
  const platform = { ready: () => new Promise<string>((resolve) => (ready = () => resolve('dom'))) };
  const steps: string[] = [];
  const statusBar = {
    lightIcons: vi.fn(async () => void steps.push('light icons')),
    overlay: vi.fn(async (overlays: boolean) => void steps.push(`overlay:${overlays}`)),
    background: vi.fn(async (color: string) => void steps.push(`background:${color}`)),
  };
  const fcm = { initPush: vi.fn(() => void steps.push('push')) };
  const back = { start: vi.fn() };
  let reopen: ((url: string) => void) | null = null;
  const camera = {
    watchRestored: vi.fn((callback: (url: string) => void) => {
      steps.push('restore');
      reopen = callback;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      provideTranslateService(),
      { provide: Platform, useValue: platform },
      { provide: StatusBarControl, useValue: statusBar },
      { provide: FcmService, useValue: fcm },
      { provide: CameraAdapter, useValue: camera },
      { provide: BackButtonService, useValue: back },
    ],
  });
  await TestBed.inject(StorageService).load();
  const translate = TestBed.inject(TranslateService);
  // Logs the fallback language alone, so the component's own use('en') adds no second entry to
  // `steps`.
  vi.spyOn(translate, 'setFallbackLang').mockImplementation((lang: string) => {
    steps.push(`lang:${lang}`);
    return translate.use(lang);
  });
  // Built with new inside an injection context, so inject() works but the template with its router
  // outlet is not rendered.
  const component = TestBed.runInInjectionContext(() => new AppComponent());
  TestBed.inject(HttpTestingController)
    .match(() => true)
    .forEach((request) => request.flush('{}'));
  // `reopen` is wrapped because its callback is registered later; returning the variable itself
  // would hand out null.
  return { component, ready, steps, ctx, back, reopen: (url: string) => reopen?.(url) };
}

describe('start-up', () => {
  // These classes sit on the document, which outlives the TestBed, and would leak into the next
  // test.
  afterEach(() => document.documentElement.classList.remove('ion-palette-dark', 'theme-light'));

  it('applies a stored dark theme before the platform is ready', async () => {
    const { component, steps } = await start('dark');
    expect(component.currentTheme).toBe('dark');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(steps).toEqual([]);
  });

  it.each([
    ['no stored theme', null],
    ['an empty stored theme', ''],
    ['a stored light theme', 'light'],
  ])('is light with %s, and writes nothing', async (_name, theme) => {
    const { component, ctx } = await start(theme);
    expect(component.currentTheme).toBe('light');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    // Waits for pending writes, so that a theme written by mistake would show up in the next
    // check.
    await TestBed.inject(StorageService).flushed();
    expect(ctx.plain.data.get('theme') ?? null).toBe(theme);
  });

  it('styles the status bar, sets the language, then starts push, once the platform is ready', async () => {
    const { ready, steps } = await start(null);
    ready();
    // Push and the restored photo come from a chunk of their own.
    await vi.waitFor(() =>
      expect(steps).toEqual(['light icons', 'overlay:false', 'background:#2840a1', 'lang:en', 'push', 'restore']),
    );
  });

  it("takes Android's Back button before the platform is ready, before ion-app listens for it", async () => {
    const { back, steps } = await start(null);
    expect(back.start).toHaveBeenCalledTimes(1);
    expect(steps).toEqual([]);
  });

  it('on a web page, starts neither push nor the restored photo', async () => {
    const { ready, steps } = await start(null, 'web');
    ready();
    await vi.waitFor(() => expect(steps).toContain('lang:en'));
    // The phone's code comes through a dynamic import, so its absence can be checked only after
    // giving it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle(20);
    expect(steps).toEqual(['light icons', 'overlay:false', 'background:#2840a1', 'lang:en']);
  });

  it('reopens the screen a restored photo was taken on, above the hub', async () => {
    const { ready, reopen, steps, ctx } = await start(null);
    ready();
    // Until the watcher is registered, reopen() does nothing.
    await vi.waitFor(() => expect(steps).toContain('restore'));
    reopen('/topic?id=breathing&color=ff9aa2');
    await settle(20);
    expect(ctx.nav.calls.map((c) => [c.kind, c.url])).toEqual([
      ['root', '/categories'],
      ['forward', '/topic?id=breathing&color=ff9aa2'],
    ]);
  });
});
