/*
 * Checks that an overlay is created after its element has been fetched and defined, and that one
 * successful fetch serves the later overlays too. A stub controller copies the element's state
 * into the overlay it returns, so the order of the steps shows in the result. Stub and loader
 * share one array of defined tags, and the tests settle the fetches by hand, which lets them look
 * at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { ElementModule, LazyOverlayController } from './overlay-controller';

interface Options {
  message: string;
}

/** Ionic's controller as the overlay sees it: it records whether the element was defined by then. */
class TestOverlays extends LazyOverlayController<Options, Options & { defined: boolean }> {
  /**
   * `defined` must be the very array that `defineCustomElement` pushes to: `create` reads it when
   * called, so a copy taken earlier would leave the flag false.
   */
  constructor(load: () => Promise<ElementModule>, defined: readonly string[]) {
    super(
      {
        create: async (options) => ({ ...options, defined: defined.includes('ion-test') }),
        dismiss: async () => true,
        getTop: async () => undefined,
      },
      load,
    );
  }
}

/** An element module whose fetch the test settles: each call to `load` is one fetch. */
function elementModule() {
  const defined: string[] = [];
  const fetches: { resolve(): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ElementModule>((resolve, reject) =>
        fetches.push({ resolve: () => resolve({ defineCustomElement: () => defined.push('ion-test') }), reject }),
      ),
  );
  return { load, defined, fetches };
}

describe('LazyOverlayController', () => {
  it('creates the overlay once its element is fetched and defined, and fetches it once', async () => {
    const element = elementModule();
    const overlays = new TestOverlays(element.load, element.defined);
    const first = overlays.create({ message: 'Saved' });
    const second = overlays.create({ message: 'Again' });
    await Promise.resolve();
    expect(element.defined).toEqual([]);
    // Both creates wait on the one promise that `prepare` keeps, so settling fetch 0 releases
    // both.
    element.fetches[0].resolve();
    expect(await first).toEqual({ message: 'Saved', defined: true });
    expect(await second).toEqual({ message: 'Again', defined: true });
    await overlays.create({ message: 'Later' });
    expect(element.load).toHaveBeenCalledTimes(1);
    expect(element.defined).toEqual(['ion-test']);
  });

  it('a fetch that failed fails that overlay, and the next one fetches again', async () => {
    const element = elementModule();
    const overlays = new TestOverlays(element.load, element.defined);
    const failed = overlays.create({ message: 'Offline' });
    element.fetches[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow('Failed to fetch');
    // The rejection cleared the kept promise, so this call runs `load` again and adds fetch 1.
    const next = overlays.create({ message: 'Back' });
    await Promise.resolve();
    element.fetches[1].resolve();
    expect(await next).toEqual({ message: 'Back', defined: true });
    expect(element.defined).toEqual(['ion-test']);
  });
});
