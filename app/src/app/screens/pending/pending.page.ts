import { Component, inject, signal } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { RowMarkupPipe } from '../../components/row-markup.pipe';
import { parseJson } from '../../core/api';
import { BackLinkComponent } from '../../core/back-link.component';
import { LoadingService } from '../../core/loading.service';
import { PendingTopic } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

/** The submitted topics that wait for review, fetched once per visit from another screen. */
@Component({
  selector: 'app-pending',
  templateUrl: './pending.page.html',
  styleUrl: './pending.page.scss',
  imports: [
    ScreenHeaderComponent,
    BackLinkComponent,
    TranslatePipe,
    RowMarkupPipe,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class PendingPage {
  private readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);

  readonly topics = signal<PendingTopic[]>([]);
  /** Settles once the first fetch has been handled. */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.fetch();
  }

  protected open(topic: PendingTopic): void {
    void this.nav.navigateForward('/check/' + topic.slug);
  }

  private async fetch(): Promise<void> {
    void this.loading.loadingPresent();
    try {
      const reply = await this.questions.getPendingTopics(this.questions.token);
      const list = parseJson<PendingTopic[]>(reply.data);
      if (Array.isArray(list)) this.topics.set(list);
    } catch {
      // No message; the list stays empty.
    }
    // Also after a failure, so the screen is not left covered.
    await this.loading.loadingDismiss();
  }
}
