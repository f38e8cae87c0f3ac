import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  afterEveryRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  InfiniteScrollCustomEvent,
  IonCard,
  IonContent,
  IonFooter,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { menuOutline, searchOutline } from 'ionicons/icons';
import { parseJson } from '../../core/api';
import { LoadingService } from '../../core/loading.service';
import { TopicThread } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { ROW_COLORS, getColor, previewMarkup } from '../../core/rules/topics';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { drawnBlocks } from './row-window';
import { TopicRow, TopicRowsComponent } from './topic-rows.component';

/** The rows of one reply, drawn together. */
interface RowBlock {
  key: number;
  rows: TopicRow[];
}

/** Delay after opening before the second page is asked for. */
export const SECOND_PAGE_DELAY = 1500;

/** The topics of one level, page by page as the member scrolls. */
@Component({
  selector: 'app-topics',
  templateUrl: './topics.page.html',
  styleUrl: './topics.page.scss',
  imports: [
    ScreenHeaderComponent,
    TranslatePipe,
    TopicRowsComponent,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonToolbar,
  ],
})
export class TopicsPage implements AfterViewInit {
  protected readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);

  readonly cat: string = inject(ActivatedRoute).snapshot.paramMap.get('cat') ?? '';
  /** The number of the next page to ask for; each request takes one, so none is asked twice. */
  pageNumber = 1;
  /** Every entry received, in the order appended. */
  readonly itemListData: TopicThread[] = [];
  readonly colors = ROW_COLORS;
  protected readonly blocks = signal<RowBlock[]>([]);
  protected readonly empty = signal(true);
  /** The number of rows received, for whoever must know it without counting drawn rows. */
  protected readonly rowCount = computed(() => this.blocks().reduce((n, b) => n + b.rows.length, 0));

  /*
   * Thousands of rows drawn at once make every scrolled frame slow to paint, so only the blocks
   * within about a screen of the visible part are drawn; the others keep their place as an
   * empty box of their measured height. A block is drawn until it has been measured once.
   */
  private readonly zone = inject(NgZone);
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly rowsBox = viewChild.required<ElementRef<HTMLElement>>('rowsBox');
  private readonly heights = new Map<number, number>();
  private readonly inWindow = signal<ReadonlySet<number>>(new Set());
  private scroller: HTMLElement | null = null;
  private frame = 0;
  private appended = false;

  constructor() {
    addIcons({ searchOutline, menuOutline });
    void this.loading.loadingPresent();
    void this.getEmployees().finally(() => this.loading.loadingDismiss());
    // Not cancelled on leaving: its page is still appended.
    setTimeout(() => void this.getEmployees(), SECOND_PAGE_DELAY);
    afterEveryRender({
      read: () => {
        if (!this.appended) return;
        this.appended = false;
        this.schedule();
      },
    });
    inject(DestroyRef).onDestroy(() => {
      this.scroller?.removeEventListener('scroll', this.onScroll);
      if (this.frame) cancelAnimationFrame(this.frame);
    });
  }

  ngAfterViewInit(): void {
    const content = this.content().nativeElement as HTMLElement & { getScrollElement?(): Promise<HTMLElement> };
    // Without Ionic's element (as under a test's document) every block stays drawn.
    if (typeof content.getScrollElement !== 'function') return;
    void content.getScrollElement().then((scroller) => {
      this.scroller = scroller;
      this.zone.runOutsideAngular(() => scroller.addEventListener('scroll', this.onScroll, { passive: true }));
      this.schedule();
    });
  }

  /** Back from a screen on top: the list was hidden, so blocks appended meanwhile are measured now. */
  ionViewDidEnter(): void {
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
    const box = this.rowsBox().nativeElement;
    for (const wrapper of Array.from(box.children) as HTMLElement[]) {
      if (wrapper.dataset['drawn'] !== 'true') continue;
      const height = wrapper.getBoundingClientRect().height;
      if (height > 0) this.heights.set(Number(wrapper.dataset['key']), height);
    }
    const blocks = this.blocks();
    const offset = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const view = { top: scroller.scrollTop, height: scroller.clientHeight, offset, margin: scroller.clientHeight };
    const indexes = drawnBlocks(
      blocks.map((b) => this.heights.get(b.key)),
      view,
    );
    const next = new Set(indexes.map((i) => blocks[i].key));
    const current = this.inWindow();
    if (next.size === current.size && [...next].every((k) => current.has(k))) return;
    this.zone.run(() => this.inWindow.set(next));
  }

  /** Asks for the next page and appends its entries when it arrives; false when it failed. */
  async getEmployees(): Promise<boolean> {
    const page = this.pageNumber++;
    let entries: TopicThread[];
    try {
      const reply = await this.questions.getTopics(this.questions.token, page, this.cat);
      entries = parseJson<TopicThread[]>(reply.data);
      if (!Array.isArray(entries)) return false;
    } catch {
      return false;
    }
    this.append(entries);
    return true;
  }

  /** The infinite-scroll handler; the indicator ends also after a failure, so the next scroll tries again. */
  async doInfinite(event: InfiniteScrollCustomEvent | { target: { complete(): Promise<void> | void } }): Promise<void> {
    await this.getEmployees();
    await event.target.complete();
  }

  getColor(position: number): string {
    return getColor(position);
  }

  /** Opens the thread of a row in the row's colour. */
  getTopic(row: Pick<TopicRow, 'slug' | 'position'>): void {
    void this.nav.navigateForward('/topic', { queryParams: { id: row.slug, color: this.getColor(row.position) } });
  }

  protected open(url: string): void {
    void this.nav.navigateForward(url);
  }

  private append(entries: readonly TopicThread[]): void {
    if (!entries.length) return;
    const rows: TopicRow[] = [];
    for (const entry of entries) {
      const position = this.itemListData.length;
      this.itemListData.push(entry);
      rows.push(toRow(entry, position, this.getColor(position)));
    }
    this.blocks.update((blocks) => [...blocks, { key: rows[0].position, rows }]);
    this.empty.set(false);
    this.appended = true;
  }
}

function toRow(entry: TopicThread, position: number, color: string): TopicRow {
  const posts = Array.isArray(entry?.posts) ? entry.posts : [];
  const last = posts.length ? posts[posts.length - 1] : null;
  return {
    position,
    slug: entry?.topic?.slug ?? '',
    color,
    category: entry?.topic?.category_name ?? '',
    name: entry?.topic?.name ?? '',
    preview: previewMarkup(last?.post_content),
  };
}
