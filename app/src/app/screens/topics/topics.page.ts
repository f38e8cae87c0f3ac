import { Component, inject, signal, viewChild } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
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
import { LiveSubject, TopicThread } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { ReloadOnReconnect } from '../../core/reconnect';
import { paletteColor, previewMarkup, rowNameMarkup } from '../../core/rules/topics';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { LiveBarComponent } from '../../components/live-bar.component';
import { RowBlock, RowWindowComponent } from './row-window.component';
import { TopicRow } from './topic-rows.component';

/** Delay after opening before the second page is asked for. */
export const SECOND_PAGE_DELAY = 1500;

/** The topics of one level, page by page as the member scrolls. */
@Component({
  selector: 'app-topics',
  templateUrl: './topics.page.html',
  styleUrl: './topics.page.scss',
  imports: [
    LiveBarComponent,
    ScreenHeaderComponent,
    TranslatePipe,
    RowWindowComponent,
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
export class TopicsPage {
  protected readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly sanitizer = inject(DomSanitizer);
  /**
   * A row's markup, cleaned once by the rules when its page arrives, goes into the row as it is:
   * left to Angular, it would be cleaned again each time its block is drawn, which scrolling
   * does over and over.
   */
  private readonly trusted = (html: string): SafeHtml => this.sanitizer.bypassSecurityTrustHtml(html);

  readonly cat: string = inject(ActivatedRoute).snapshot.paramMap.get('cat') ?? '';
  /** The number of the next page to ask for; each request takes one, so none is asked twice. */
  pageNumber = 1;
  /** Every entry received, in the order appended. */
  readonly itemListData: TopicThread[] = [];
  /** The row palette: the five pastels twice, so the last digit of a position picks one. */
  readonly colors: readonly string[] = [
    'ffb7b2',
    'ffdac1',
    'c5e1a9',
    '92d6d7',
    'c7ceea',
    'ffb7b2',
    'ffdac1',
    'c5e1a9',
    '92d6d7',
    'c7ceea',
  ];
  /** The level the live bar watches while the screen is shown. */
  protected readonly liveSubject = signal<LiveSubject | null>(null);
  protected readonly blocks = signal<RowBlock[]>([]);
  protected readonly empty = signal(true);
  private readonly rowWindow = viewChild.required(RowWindowComponent);
  /** A list left empty by a failed first page asks for it again when the connection returns. */
  private readonly reconnect = new ReloadOnReconnect(() => {
    if (!this.empty()) return;
    this.pageNumber = 1;
    void this.loading.loadingPresent();
    return this.getEmployees().finally(() => this.loading.loadingDismiss());
  });

  constructor() {
    addIcons({ searchOutline, menuOutline });
    void this.loading.loadingPresent();
    void this.getEmployees().finally(() => this.loading.loadingDismiss());
    // Not cancelled on leaving: its page is still appended.
    setTimeout(() => void this.getEmployees(), SECOND_PAGE_DELAY);
  }

  ionViewWillEnter(): void {
    this.reconnect.entered();
    this.liveSubject.set(this.cat ? { topics: this.cat } : null);
  }

  ionViewWillLeave(): void {
    this.reconnect.left();
    this.liveSubject.set(null);
  }

  /** Back from a screen on top: the list was hidden, so blocks appended meanwhile are measured now. */
  ionViewDidEnter(): void {
    this.rowWindow().remeasure();
  }

  /** The live bar's tap: the list from its first page again, with the new topics. */
  protected async reload(): Promise<void> {
    const reply = await this.questions.getTopics(this.questions.token, 1, this.cat).catch(() => null);
    let entries: TopicThread[];
    try {
      entries = reply ? parseJson<TopicThread[]>(reply.data) : [];
    } catch {
      return;
    }
    if (!Array.isArray(entries) || !entries.length) return;
    this.itemListData.length = 0;
    this.blocks.set([]);
    this.pageNumber = 2;
    this.append(entries);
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
      this.reconnect.failed();
      return false;
    }
    this.reconnect.loaded();
    this.append(entries);
    return true;
  }

  /** The infinite-scroll handler; the indicator ends also after a failure, so the next scroll tries again. */
  async doInfinite(event: InfiniteScrollCustomEvent | { target: { complete(): Promise<void> | void } }): Promise<void> {
    await this.getEmployees();
    await event.target.complete();
  }

  /** The colour of the row at a position, which the thread opened from it takes as its accent. */
  getColor(position: number): string {
    return paletteColor(this.colors, position);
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
      rows.push(toRow(entry, position, this.getColor(position), this.trusted));
    }
    this.blocks.update((blocks) => [...blocks, { key: rows[0].position, rows }]);
    this.empty.set(false);
  }
}

function toRow(entry: TopicThread, position: number, color: string, trusted: (html: string) => SafeHtml): TopicRow {
  const posts = Array.isArray(entry?.posts) ? entry.posts : [];
  const last = posts.length ? posts[posts.length - 1] : null;
  return {
    position,
    slug: entry?.topic?.slug ?? '',
    color,
    category: entry?.topic?.category_name ?? '',
    name: trusted(rowNameMarkup(entry?.topic?.name)),
    preview: trusted(previewMarkup(last?.post_content)),
  };
}
