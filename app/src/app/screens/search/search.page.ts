/*
 * Lists topics that match the typed text, held back until it is known what the member may read.
 * Entering the view takes the admin flag and the name from storage and waits for a permission
 * refresh, while onInput passes the text to the search service, whose list rows() filters when it
 * is read. The two paths may finish in either order, since rows() checks both. Leaving empties the
 * text, the results and the permissions, so a page object that is shown again starts over.
 */
import { Component, inject, signal } from '@angular/core';
import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { RowMarkupPipe } from '../../components/row-markup.pipe';
import { CatService } from '../../core/cat.service';
import { TopicSearchResult } from '../../core/models';
import { StorageService } from '../../core/platform/storage';
import { QuestionService } from '../../core/question.service';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { SearchService } from '../../services/search.service';
import { SearchBoxComponent } from './search-box.component';

type FoundTopic = TopicSearchResult['topic'][number];

/** Topic search as the member types; rows only for the levels the member may read. */
@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [
    ScreenHeaderComponent,
    SearchBoxComponent,
    TranslatePipe,
    RowMarkupPipe,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class SearchPage {
  private readonly questions = inject(QuestionService);
  private readonly storage = inject(StorageService);
  private readonly catService = inject(CatService);
  private readonly nav = inject(NavController);
  private readonly searchService = inject(SearchService);

  readonly inputSearch = signal('');
  readonly admin = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  /** Null until the refreshed permissions are known; no row shows before. */
  readonly permissions = signal<unknown[] | null>(null);
  /** Counts the visits, so a permission check that ends after the screen was left changes nothing. */
  private visit = 0;

  constructor() {
    addIcons({ arrowForward });
  }

  async ionViewWillEnter(): Promise<void> {
    // Taken before the wait: a first entry holds 1, leaving during the wait makes the field 2, and
    // the late answer is dropped.
    const visit = ++this.visit;
    this.admin.set(this.storage.get('isAdmin'));
    this.name.set(this.storage.get('name'));
    // Stored permissions are read after this refresh; if it rejects they stay null and the list
    // stays empty.
    await this.questions.getUserPermission(this.questions.token, this.name() ?? '');
    if (visit === this.visit) this.permissions.set(this.questions.storedPermissions());
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.inputSearch.set('');
    this.searchService.clear();
    this.permissions.set(null);
    this.admin.set(null);
  }

  protected onInput(text: string): void {
    this.inputSearch.set(text);
    void this.searchService.search(text, 'topics');
  }

  /** The first topic of each result, kept only where the member's permissions admit it. */
  protected rows(): FoundTopic[] {
    const permissions = this.permissions();
    // Without text nothing shows, even if the service still lists results.
    if (permissions === null || this.inputSearch() === '') return [];
    const rows: FoundTopic[] = [];
    for (const result of this.searchService.list() as TopicSearchResult[]) {
      // A null result, a missing topic array and an empty one all give undefined here and are
      // skipped.
      const first = result?.topic?.[0];
      if (first && this.catService.read(first.membership, permissions, this.admin())) rows.push(first);
    }
    return rows;
  }

  protected open(topic: FoundTopic): void {
    void this.nav.navigateForward('/topic', { queryParams: { id: topic.slug } });
  }
}
