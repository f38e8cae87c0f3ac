import { OverlayBaseController } from '@ionic/angular/common';

/** An Ionic element module: defines its custom element (and those it shows) when called. */
export interface ElementModule {
  defineCustomElement(): void;
}

/**
 * Ionic's overlay controller, as @ionic/angular/standalone provides it, except that the overlay's
 * element comes from a chunk of its own, fetched when an overlay is first asked for or when
 * `prepare` is called ahead: the first screen does not carry what it may never show.
 */
export abstract class LazyOverlayController<Options, Overlay> extends OverlayBaseController<Options, Overlay> {
  private defined: Promise<void> | null = null;

  protected constructor(
    controller: ConstructorParameters<typeof OverlayBaseController<Options, Overlay>>[0],
    private readonly load: () => Promise<ElementModule>,
  ) {
    super(controller);
  }

  /** Fetches and defines the element; a failed fetch is tried again on the next call. */
  prepare(): Promise<void> {
    this.defined ??= this.load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => {
        this.defined = null;
        throw error;
      },
    );
    return this.defined;
  }

  override async create(options?: Options): Promise<Overlay> {
    await this.prepare();
    return super.create(options);
  }
}
