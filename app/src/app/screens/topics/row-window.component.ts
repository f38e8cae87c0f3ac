import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  afterEveryRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { drawnBlocks } from './row-window';
import { TopicRow, TopicRowsComponent } from './topic-rows.component';

/** The rows of one reply, drawn together. */
export interface RowBlock {
  key: number;
  rows: TopicRow[];
}

/**
 * The topic rows of a scrolled list, drawn in windows. Thousands of rows drawn at once make
 * every scrolled frame slow to paint, so only the blocks within about a screen of the visible
 * part are drawn; the others keep their place as an empty box of their measured height. A
 * block is drawn until it has been measured once. It scrolls with the content it stands in.
 */
@Component({
  selector: 'app-row-window',
  imports: [TopicRowsComponent],
  host: { class: 'rows', '[attr.data-rows]': 'rowCount()' },
  template: `
    @for (block of blocks(); track block.key) {
      @let shown = drawn(block.key);
      <div class="block" [attr.data-key]="block.key" [attr.data-drawn]="shown">
        @if (shown) {
          <app-topic-rows [rows]="block.rows" (opened)="opened.emit($event)"></app-topic-rows>
        } @else {
          <div class="spacer" [style.height.px]="heightOf(block.key)"></div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 0 8px;
    }
  `,
})
export class RowWindowComponent implements AfterViewInit {
  readonly blocks = input.required<readonly RowBlock[]>();
  readonly opened = output<TopicRow>();
  /** The number of rows received, for whoever must know it without counting drawn rows. */
  protected readonly rowCount = computed(() => this.blocks().reduce((n, b) => n + b.rows.length, 0));

  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly heights = new Map<number, number>();
  private readonly inWindow = signal<ReadonlySet<number>>(new Set());
  private scroller: HTMLElement | null = null;
  private frame = 0;
  /** The blocks last drawn, so that new ones are measured once they are on screen. */
  private rendered: readonly RowBlock[] = [];

  constructor() {
    afterEveryRender({
      read: () => {
        const blocks = this.blocks();
        if (blocks === this.rendered) return;
        this.rendered = blocks;
        this.schedule();
      },
    });
    inject(DestroyRef).onDestroy(() => {
      this.scroller?.removeEventListener('scroll', this.onScroll);
      if (this.frame) cancelAnimationFrame(this.frame);
    });
  }

  ngAfterViewInit(): void {
    const content = this.host.nativeElement.closest('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    // Without Ionic's element (as under a test's document) every block stays drawn.
    if (typeof content?.getScrollElement !== 'function') return;
    void content.getScrollElement().then((scroller) => {
      this.scroller = scroller;
      this.zone.runOutsideAngular(() => scroller.addEventListener('scroll', this.onScroll, { passive: true }));
      this.schedule();
    });
  }

  /** After the list was hidden under another screen: blocks appended meanwhile are measured now. */
  remeasure(): void {
    this.schedule();
  }

  protected drawn(key: number): boolean {
    return !this.heights.has(key) || this.inWindow().has(key);
  }

  protected heightOf(key: number): number {
    return this.heights.get(key) ?? 0;
  }

  private readonly onScroll = (): void => this.schedule();

  private schedule(): void {
    if (this.frame || !this.scroller) return;
    this.frame = this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        this.frame = 0;
        this.updateWindow();
      }),
    );
  }

  /** Measures the drawn blocks and works out which blocks the current scroll position needs. */
  private updateWindow(): void {
    const scroller = this.scroller;
    // Hidden under another screen: nothing has a size to measure.
    if (!scroller || !scroller.clientHeight) return;
    const box = this.host.nativeElement;
    const blocks = this.blocks();
    // Only the few drawn blocks, found by their place: reading every block's attributes each
    // frame was most of the scrolling's cost.
    const wrappers = box.children;
    const current = this.inWindow();
    blocks.forEach((block, i) => {
      if (this.heights.has(block.key) && !current.has(block.key)) return;
      const wrapper = wrappers[i] as HTMLElement | undefined;
      // Not drawn as it is now yet: measured at the next update, after it is.
      if (wrapper?.dataset['key'] !== String(block.key) || wrapper.dataset['drawn'] !== 'true') return;
      const height = wrapper.getBoundingClientRect().height;
      if (height > 0) this.heights.set(block.key, height);
    });
    const offset = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const view = { top: scroller.scrollTop, height: scroller.clientHeight, offset, margin: scroller.clientHeight };
    const indexes = drawnBlocks(
      blocks.map((b) => this.heights.get(b.key)),
      view,
    );
    const next = new Set(indexes.map((i) => blocks[i].key));
    if (next.size === current.size && [...next].every((k) => current.has(k))) return;
    this.zone.run(() => this.inWindow.set(next));
  }
}
