/*
 * Follows a press of Android's Back button from a fake phone through Ionic's own dispatcher to
 * whichever handler wins. phoneOn builds the app on a given URL with the real NavController and
 * returns the means to press and observe. The tests then tell three outcomes apart: a screen
 * popped, the app minimized, or the web view stepping back in its history. openAlert adds a
 * competing handler of higher priority.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
// Ionic's own dispatcher of the document's "backbutton" event, which ion-app starts on a phone.
import { startHardwareBackButton } from '@ionic/core/dist/collection/utils/hardware-back-button';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../testing/fakes';
import { FakeAndroidBack } from '../../testing/native';
import { BackButtonService } from './back-button';
import { LoadingService } from './loading.service';
import { APP_BACK } from './platform/hardware-back';

/**
 * An empty screen for every route, so no real screen's code takes part.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * An alert or sheet that a tap beside it closes, as Ionic's overlays take Back: overlays.js:323-326,
 * "if (lastOverlay?.backdropDismiss) ev.detail.register(OVERLAY_BACK_BUTTON_PRIORITY, …dismiss)".
 */
function openAlert() {
  const alert = { open: true };
  const listener = (event: Event) => {
    // Registers only while open, so a press after the alert has closed falls through to the
    // handlers of lower priority.
    if (alert.open) {
      // Ionic runs the handler with the highest number, so 100 beats the screen pop at 0.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(100, () => {
        alert.open = false;
      });
    }
  };
  document.addEventListener('ionBackButton', listener);
  cleanups.push(() => document.removeEventListener('ionBackButton', listener));
  return alert;
}

/**
 * Filled by openAlert and emptied after each test, because listeners on the document outlive the
 * testing module.
 */
const cleanups: (() => void)[] = [];

// Started once for the whole file: a second start would add another document listener and dispatch
// each press twice.
beforeAll(() => startHardwareBackButton());

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so no cleanup runs again
  // after a later test.
  cleanups.splice(0).forEach((clean) => clean());
  TestBed.resetTestingModule();
});

/**
 * With handled false the back button service is never started; bridgePlaceholder adds a listener
 * that does nothing, as the native bridge may.
 */
async function phoneOn(url: string, { handled = true, bridgePlaceholder = false } = {}) {
  const ctx = testContext('android');
  const phone = new FakeAndroidBack();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      // The real NavController, whose Back handler pops a screen at priority 0.
      { provide: NavController, useClass: NavController },
      { provide: APP_BACK, useValue: phone },
    ],
  });
  const router = TestBed.inject(Router);
  router.resetConfig(
    ['home', 'categories', 'topics/:cat', 'topic', 'create-notification'].map((path) => ({
      path,
      component: BlankPage,
    })),
  );
  await router.navigateByUrl(url);
  // Asking for the controller here creates it if nothing has yet, and that is when it subscribes
  // its own Back handler.
  const nav = TestBed.inject(NavController);
  // Counts the pops without leaving the current URL.
  const pop = vi.spyOn(nav, 'pop').mockResolvedValue(true);
  // native-bridge.js:273-283: the bridge's own placeholder, when the app plugin was loaded in time.
  if (bridgePlaceholder) void phone.addListener('backButton', () => undefined);
  // Started after the navigation, so the first press already finds the router on the wanted URL.
  if (handled) TestBed.inject(BackButtonService).start();
  await settle();
  const press = async () => {
    phone.press();
    // Ionic takes no further press until the handlers of this one have settled.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { phone, pop, press, loading: TestBed.inject(LoadingService) };
}

describe('Android Back button', () => {
  it.each([
    ['the hub', '/categories'],
    ['the login', '/home'],
  ])('on %s leaves the app', async (_name, url) => {
    const { phone, pop, press } = await phoneOn(url);
    await press();
    expect(phone.minimized).toBe(1);
    expect(pop).not.toHaveBeenCalled();
  });

  // The query string in the second row checks that a URL with parameters is still treated as an
  // inner screen.
  it.each([
    ['a topics list', '/topics/5'],
    ['a thread', '/topic?id=12&color=ff9aa2'],
  ])('on %s goes back a screen and stays in the app', async (_name, url) => {
    const { phone, pop, press } = await phoneOn(url);
    await press();
    expect(pop).toHaveBeenCalledTimes(1);
    expect(phone.minimized).toBe(0);
  });

  // The hub is included because a press there would otherwise minimize the app with the alert
  // still open.
  it.each([
    ['the hub', '/categories'],
    ['a thread', '/topic?id=12'],
  ])('on %s closes an open alert first, and only that', async (_name, url) => {
    const { phone, pop, press } = await phoneOn(url);
    const alert = openAlert();
    await press();
    expect(alert.open).toBe(false);
    expect(pop).not.toHaveBeenCalled();
    expect(phone.minimized).toBe(0);
  });

  // Two presses show the order: the first closes the alert, and the second, with no alert left to
  // register, pops the screen. The history count stays at 0 throughout, so the web view never acts
  // on its own.
  it.each([true, false])(
    'reaches the page whether or not the bridge added its own listener in time (placeholder: %s)',
    async (bridgePlaceholder) => {
      const { phone, pop, press } = await phoneOn('/topic?id=12', { bridgePlaceholder });
      const alert = openAlert();
      await press();
      expect(alert.open).toBe(false);
      expect(phone.historySteps).toBe(0);
      await press();
      expect(pop).toHaveBeenCalledTimes(1);
      expect(phone.historySteps).toBe(0);
    },
  );

  // The contrast to the cases above: with the service not started, the press never reaches Ionic's
  // dispatcher and the alert stays open.
  it('without a listener of the page, steps back in the web view past an open alert (the fault this prevents)', async () => {
    const { phone, press } = await phoneOn('/topic?id=12', { handled: false });
    const alert = openAlert();
    await press();
    expect(phone.historySteps).toBe(1);
    expect(alert.open).toBe(true);
  });

  // Pressing again after the dismissal proves that the block is lifted along with the overlay and
  // does not linger.
  it('does nothing while the loading overlay is up, and goes back once it is gone', async () => {
    const { phone, pop, press, loading } = await phoneOn('/create-notification');
    await loading.loadingPresent();
    await press();
    expect(pop).not.toHaveBeenCalled();
    expect(phone.minimized).toBe(0);
    await loading.loadingDismiss();
    await press();
    expect(pop).toHaveBeenCalledTimes(1);
  });

  // The hub needs its own case since Back there minimizes the app instead of popping a screen, and
  // the overlay has to hold off that path too.
  it('does nothing while loading on the hub either', async () => {
    const { phone, press, loading } = await phoneOn('/categories');
    await loading.loadingPresent();
    await press();
    expect(phone.minimized).toBe(0);
  });
});
