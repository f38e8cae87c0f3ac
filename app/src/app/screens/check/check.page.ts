/*
 * Lets an administrator review a submitted topic and publish it with a final category and
 * membership. The constructor fetches the two choice lists once, while each entry to the screen
 * fetches the topic again, pre-fills the texts and then looks up the submitter. Results land in
 * signals, and a failed fetch leaves its signal as it was. logForm() needs a fetched topic and a
 * valid form before it sends the update.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonRow,
  IonSelect,
  IonSelectOption,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { parseJson } from '../../core/api';
import { TopicFormComponent } from '../../components/topic-form.component';
import { BackLinkComponent } from '../../core/back-link.component';
import { CategoryEntry, MembershipRecord, TopicRecord, TopicThread } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { failureStatus } from '../../core/rules/failures';
import { SendOnce } from '../../core/send-once';
import { membershipList } from '../../core/rules/topics';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

/** Said when another administrator's review came first. */
export const ALREADY_REVIEWED = 'This topic was already reviewed.';

/** The submitter as the user reply gives them. */
interface Submitter {
  display_name?: string;
}

/** An administrator reviews a submitted topic: texts, final category and membership. */
@Component({
  selector: 'app-check',
  templateUrl: './check.page.html',
  imports: [
    ScreenHeaderComponent,
    BackLinkComponent,
    TranslatePipe,
    ReactiveFormsModule,
    TopicFormComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSelect,
    IonSelectOption,
  ],
})
export class CheckPage {
  private readonly questions = inject(QuestionService);
  private readonly nav = inject(NavController);

  readonly selectCat = { header: 'Categories', subHeader: 'Select a category' };
  readonly selectMembership = { header: 'Memberships', subHeader: 'Select a membership' };
  /**
   * Read once from the route snapshot; it is the topic's slug, or an empty text when the route has
   * no id.
   */
  readonly topicName: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly topic = signal<TopicRecord | null>(null);
  readonly user = signal<Submitter | null>(null);
  readonly cats = signal<CategoryEntry[] | null>(null);
  readonly session = signal<MembershipRecord[] | null>(null);
  readonly submitForm = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    description: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    category: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    membership: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** Submit sends one review until the site has answered it. */
  readonly sending = new SendOnce();
  /** The texts of the last fetch, so an unchanged fetch leaves what the administrator typed. */
  private fetched: { name: string; description: string } | null = null;

  constructor() {
    // The two lists load independently and are not awaited. Each chain has its own catch, so a
    // failure leaves that signal null and the other list still arrives.
    void this.questions
      .getCats(this.questions.token)
      .then((reply) => {
        const list = parseJson<CategoryEntry[]>(reply.data);
        // A reply that parses to something other than an array is dropped, so cats holds either
        // null or a real list.
        if (Array.isArray(list)) this.cats.set(list);
      })
      .catch(() => undefined);
    // The memberships arrive as an object keyed by id, which membershipList() turns into the array
    // the signal holds.
    void this.questions
      .getSession(this.questions.token)
      .then((reply) => this.session.set(membershipList(parseJson<Record<string, MembershipRecord>>(reply.data))))
      .catch(() => undefined);
  }

  async ionViewWillEnter(): Promise<void> {
    let topic: TopicRecord;
    try {
      const reply = await this.questions.getTopic(this.questions.token, this.topicName);
      topic = parseJson<TopicThread>(reply.data).topic;
      // A reply without a topic object ends the entry before a signal or the form is touched, just
      // as a failed request does.
      if (!topic || typeof topic !== 'object') return;
    } catch {
      return;
    }
    this.topic.set(topic);
    // Comes before the submitter is asked for, so a slow or failed user request does not hold back
    // the texts.
    this.prefill(topic);
    try {
      const reply = await this.questions.getUsersById(topic.user ?? '', this.questions.token);
      this.user.set(parseJson<{ user?: Submitter }>(reply.data).user ?? null);
    } catch {
      // The name after "Submited by" stays empty.
    }
  }

  /**
   * Publishes the review; the hub opens on success. A topic another administrator reviewed
   * first is left as they set it, and so is this screen; any other failure says what to do.
   */
  logForm(): Promise<void> {
    return this.sending.run(async () => {
      const topic = this.topic();
      // Covers a call that did not come from an enabled button: without a topic or with an invalid
      // form it ends quietly, with no request and no toast.
      if (!topic || !this.submitForm.valid) return;
      const { title, description, category, membership } = this.submitForm.getRawValue();
      try {
        // The topic is addressed by term_id, not by the slug from the route. Nothing follows here
        // on success, so the move to the hub happens within updateTopic().
        await this.questions.updateTopic(topic.term_id, title, description, category, membership, this.questions.token);
      } catch (error) {
        // A review that is already done cannot be won by trying again, so this status leaves the
        // screen after the toast. Other failures keep the screen and the typed values for another
        // attempt.
        if (failureStatus(error) === 409) {
          await this.questions.presentToast(ALREADY_REVIEWED);
          await this.nav.navigateForward('/categories');
          return;
        }
        await this.questions.presentToast(this.questions.failureText(error));
      }
    });
  }

  /**
   * The form controls hold text while ids such as 750 are numbers; turning 750 into "750" gives an
   * option the same type as its control.
   */
  protected text(value: number | string): string {
    return String(value);
  }

  /**
   * Fills in the texts when the server's differ from the last fetch, not from the form, so edits
   * do not count as a difference. After "Sleep?" was fetched and edited, another "Sleep?" returns
   * early, while "Sleep, renamed" overwrites title and description.
   */
  private prefill(topic: TopicRecord): void {
    // A missing text counts as empty, so two fetches that both lack a description compare as
    // equal.
    const texts = { name: topic.name ?? '', description: topic.description ?? '' };
    if (this.fetched && this.fetched.name === texts.name && this.fetched.description === texts.description) return;
    this.fetched = texts;
    // patchValue() leaves category and membership alone, so choices already made survive new
    // texts.
    this.submitForm.patchValue({ title: texts.name, description: texts.description });
  }
}
