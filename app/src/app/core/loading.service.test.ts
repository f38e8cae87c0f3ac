/*
 * Checks that presenting and dismissing the loading overlay end in the right state whichever of
 * them finishes first. A fake controller keeps the overlays it created, so the tests can count
 * them and see whether one was presented, dismissed or removed unseen. `loadingPresent` completes
 * before the overlay is on screen, which is why tests call `settle` before they look at
 * `presented`.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeOverlayController, settle, testContext } from '../../testing/fakes';
import { screenProviders } from '../../testing/pages';
import { LoadingService } from './loading.service';

describe('the one loading overlay', () => {
  let loadings: FakeOverlayController;
  let loading: LoadingService;

  beforeEach(() => {
    const ctx = testContext();
    loadings = ctx.loadings;
    TestBed.configureTestingModule({ providers: ctx.providers });
    loading = TestBed.inject(LoadingService);
  });

  it('shows a circular spinner of the class "mySpinner"', async () => {
    await loading.loadingPresent();
    await settle();
    expect(loadings.last()?.options).toMatchObject({ spinner: 'circular', cssClass: 'mySpinner' });
    expect(loadings.last()?.presented).toBe(true);
    expect(loading.isLoading).toBe(true);
    await loading.loadingDismiss();
    expect(loadings.last()?.dismissed).toBe(true);
    expect(loading.isLoading).toBe(false);
  });

  it('carries no text but a name for screen readers, from the language table', async () => {
    // `beforeEach` has already injected from the test module, and Angular refuses to configure it
    // after that without a reset.
    TestBed.resetTestingModule();
    const ctx = testContext();
    TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
    await TestBed.inject(LoadingService).loadingPresent();
    await settle();
    const options = ctx.loadings.last()?.options as { message?: string; htmlAttributes?: Record<string, string> };
    expect(options.message).toBeUndefined();
    expect(options.htmlAttributes).toEqual({ 'aria-label': 'Loading' });
  });

  it('a dismissal without a presentation does nothing', async () => {
    await loading.loadingDismiss();
    expect(loadings.created).toHaveLength(0);
    expect(loading.isLoading).toBe(false);
  });

  it('a dismissal that overtakes the presentation still removes the overlay once shown', async () => {
    let open!: () => void;
    loadings.create.mockImplementationOnce(async (options: Record<string, unknown> = {}) => {
      const { FakeOverlay } = await import('../../testing/fakes');
      const overlay = new FakeOverlay(options);
      // `open` is assigned at once, as the promise is built, so the test can call it later to let
      // the presentation finish.
      overlay.presentGate = new Promise<void>((resolve) => (open = resolve));
      loadings.created.push(overlay);
      return overlay as never;
    });
    await loading.loadingPresent();
    // The overlay is not up yet, so this dismissal does not take effect on it; the service
    // dismisses it again when `present()` completes and `isLoading` is found false.
    await loading.loadingDismiss();
    const overlay = loadings.last()!;
    expect(overlay.dismissed).toBe(false); // not on screen yet
    open();
    await settle();
    expect(overlay.presented).toBe(true);
    expect(overlay.dismissed).toBe(true);
  });

  it('a dismissal before the overlay is even created means it is never shown', async () => {
    // Must not be awaited here: the call pauses before any overlay exists, so the dismissal just
    // clears `isLoading`. Once created, the overlay is removed because the flag is found cleared.
    const asked = loading.loadingPresent();
    await loading.loadingDismiss();
    await asked;
    await settle();
    expect(loadings.created).toHaveLength(1);
    expect(loadings.last()?.presented).toBe(false);
    expect(loadings.last()?.removed).toBe(true);
  });

  it('a second dismissal after one presentation does nothing', async () => {
    await loading.loadingPresent();
    await settle();
    await loading.loadingDismiss();
    await loading.loadingDismiss();
    expect(loadings.created).toHaveLength(1);
    expect(loading.isLoading).toBe(false);
  });

  it('keeps a single overlay when asked twice, and the next dismissal removes it', async () => {
    await loading.loadingPresent();
    await loading.loadingPresent();
    await settle();
    expect(loadings.created).toHaveLength(1);
    // The service keeps a flag and not a count, so one dismissal answers both requests.
    await loading.loadingDismiss();
    expect(loadings.last()?.dismissed).toBe(true);
  });

  it('a new overlay waits until the previous one is gone, so two are never up at once', async () => {
    await loading.loadingPresent();
    await settle();
    const first = loadings.last()!;
    const dismissing = loading.loadingDismiss();
    // Asked while the first overlay is still closing: `isLoading` goes back to true, and the
    // creation waits for the first one's `onDidDismiss`.
    const next = loading.loadingPresent();
    await dismissing;
    await next;
    await settle();
    expect(first.dismissed).toBe(true);
    expect(loadings.created).toHaveLength(2);
    expect(loadings.last()?.presented).toBe(true);
  });
});
