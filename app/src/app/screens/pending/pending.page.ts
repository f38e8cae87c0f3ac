import { Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonText, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { RowMarkupPipe } from '../../components/row-markup.pipe';
import { parseJson } from '../../core/api';
import { BackLinkComponent } from '../../core/back-link.component';
import { LoadingService } from '../../core/loading.service';
import { PendingTopic } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { ReloadOnReconnect } from '../../core/reconnect';
import { failureMessage } from '../../core/rules/failures';

/** Said when the pending list could not be fetched, so an empty screen never reads as nothing pending. */
export const PENDING_FAILED = 'The pending topics could not be loaded. Press Try again.';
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
    IonText,
    IonButton,
  ],
})
export class PendingPage {
  private readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);

  readonly topics = signal<PendingTopic[]>([]);
  /** Why the list could not be fetched, or null. */
  readonly failure = signal<string | null>(null);
  /** Settles once the first fetch has been handled. */
  readonly loaded: Promise<void>;
  /** A list that could not load is fetched again when the connection returns. */
  private readonly reconnect = new ReloadOnReconnect(() => this.fetch());

  constructor() {
    this.loaded = this.fetch();
  }

  ionViewWillEnter(): void {
    this.reconnect.entered();
  }

  ionViewWillLeave(): void {
    this.reconnect.left();
  }

  protected open(topic: PendingTopic): void {
    void this.nav.navigateForward('/check/' + topic.slug);
  }

  /** The "Try again" of a failed fetch. */
  protected retry(): void {
    void this.fetch();
  }

  private async fetch(): Promise<void> {
    this.failure.set(null);
    void this.loading.loadingPresent();
    try {
      const reply = await this.questions.getPendingTopics(this.questions.token);
      const list = parseJson<PendingTopic[]>(reply.data);
      if (!Array.isArray(list)) throw new Error('Not a list.');
      this.topics.set(list);
      this.reconnect.loaded();
    } catch (error) {
      this.failure.set(failureMessage(error, PENDING_FAILED));
      this.reconnect.failed();
    }
    // Also after a failure, so the screen is not left covered.
    await this.loading.loadingDismiss();
  }
}
