import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  ActionSheetController,
  AlertController,
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  NavController,
  RefresherCustomEvent,
  ToastController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, attach, camera, close, image, send, videocam } from 'ionicons/icons';
import { parseJson } from '../../core/api';
import { LoadingService } from '../../core/loading.service';
import { AnswerPost, LiveSubject, PersonRecord, QuestionPost, TopicThread } from '../../core/models';
import { FormDrafts } from '../../core/form-drafts';
import { CameraAdapter, PhotoSource } from '../../core/platform/camera';
import { QuestionService, TRY_AGAIN } from '../../core/question.service';
import { ReloadOnReconnect } from '../../core/reconnect';
import { MediaKind, accentColor, answerColor, dateLine, mediaKind, threadTitle } from '../../core/rules/topics';
import { avatarUrl } from '../../core/rules/avatar';
import { withPictureAlts } from '../../core/rules/text';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { SendOnce } from '../../core/send-once';
import { AttachmentKind, attachmentProblem, uploadRefusal } from '../../core/rules/attachments';
import { APP_SETTINGS } from '../../core/settings';
import { TOO_FAST, failureStatus, siteMessage } from '../../core/rules/failures';
import { openChosenSource } from '../../core/source-sheet';
import { PictureAttachment } from '../../services/picture-attachment';
import { UploadService } from '../../services/upload.service';
import { VideoService } from '../../services/video.service';
import { LiveBarComponent } from '../../components/live-bar.component';
import { DiscFallbackDirective } from '../../components/disc-fallback.directive';

/** The question chosen for an answer. */
export interface Selection {
  selected: boolean;
  name: string | null;
  content: string;
  id: string | number;
}

/** An answer the server took whose attachment did not reach it. */
interface PostedAnswer {
  id: string | number;
  questionId: string | number;
  /** Its text, as posted: shown again whenever its question is chosen. */
  text: string;
}

const NO_SELECTION: Selection = { selected: false, name: '', content: '', id: '' };
const UPLOAD_FAILED = 'Answer posted, but the attachment could not be uploaded. Press Send to try again.';
/** Said when another question is chosen while an answer still waits for its attachment. */
export const ANSWER_WAITING =
  'Your answer is posted and waits for its attachment: send it, or remove the attachment, before answering another question.';

/** Numbers the thread screens, whose element ids must differ while several are on the history. */
let threadsMade = 0;

/** The question-and-answer thread of one topic, with the footer to ask and to answer. */
@Component({
  selector: 'app-topic',
  templateUrl: './topic.page.html',
  styleUrl: './topic.page.scss',
  imports: [
    DiscFallbackDirective,
    ScreenHeaderComponent,
    TranslatePipe,
    ReactiveFormsModule,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonSpinner,
    IonButton,
    IonIcon,
    IonFooter,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonTextarea,
    LiveBarComponent,
  ],
})
export class TopicPage {
  protected readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly uploads = inject(UploadService);
  private readonly document = inject(DOCUMENT);
  protected readonly video = inject(VideoService);
  /** The picture side of an answer; its upload name is this screen object's. */
  readonly picture = new PictureAttachment(inject(CameraAdapter));

  /** Prefix of this screen's element ids. */
  protected readonly ids = `thread-${++threadsMade}`;
  /** The topic's slug, as the route gives it. */
  topicKey = '';
  readonly color = signal(accentColor(null));
  readonly topic = signal<TopicThread | null>(null);
  readonly loadingTopic = signal(true);
  readonly selected = signal<'question' | 'answer'>('question');
  readonly selection = signal<Selection>(NO_SELECTION);
  /**
   * Set when an answer was posted and its attachment upload failed: the next Send uploads
   * the attachment for that answer instead of posting the answer a second time. Its text is
   * on the server already, so the field shows it read-only while its question is chosen. It
   * holds until the upload succeeds or the administrator removes the attachment: closing
   * the quote, switching to Question or coming back to the screen never forget it.
   */
  readonly postedAnswer = signal<PostedAnswer | null>(null);
  /** The field shows a posted answer's text: read-only, and never sent as anything else. */
  protected readonly showsPostedAnswer = computed(() => {
    const posted = this.postedAnswer();
    const selection = this.selection();
    return !!posted && this.selected() === 'answer' && selection.selected && selection.id === posted.questionId;
  });
  submitForm = newForm();
  /** Send posts once per intent: from the tap until the post (and its upload) are answered. */
  readonly sending = new SendOnce();
  private readonly formValid = signal(false);
  /** Whether the send button may be pressed: typed text, and a thread to post it to. */
  protected readonly canSend = computed(() => this.formValid() && !!this.topic());

  /** The thread the live bar watches while the screen is shown. */
  protected readonly liveSubject = signal<LiveSubject | null>(null);
  private shown = false;

  protected readonly firstQuestion = computed(() => this.topic()?.posts?.[0] ?? null);
  protected readonly answerColor = computed(() => answerColor(this.color()));
  /** A thread that could not load is loaded again when the connection returns; the field keeps its text. */
  private readonly reconnect = new ReloadOnReconnect(() => this.getTopic());

  constructor() {
    addIcons({ arrowBack, attach, send, close, camera, image, videocam });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => {
        this.topicKey = params.get('id') ?? '';
        this.color.set(accentColor(params.get('color')));
        this.replaceForm();
        void this.getTopic();
        if (this.shown) this.watchThread();
      });
    // What was typed and picked here before Android ended the app, while the camera or the
    // picker was open, comes back with the screen.
    inject(FormDrafts).offer(() => this.submitForm);
    this.video.restorePick();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.watchThread();
    this.document.body.classList.add('topic');
    this.reconnect.entered();
  }

  ionViewWillLeave(): void {
    this.reconnect.left();
    this.shown = false;
    this.liveSubject.set(null);
  }

  ionViewDidLeave(): void {
    this.topic.set(null);
    this.document.body.classList.remove('topic');
  }

  private watchThread(): void {
    this.liveSubject.set(this.topicKey ? { topic: this.topicKey } : null);
  }

  /** Loads the thread; a failure shows the site's message in a system alert and keeps what is shown. */
  async getTopic(): Promise<void> {
    this.loadingTopic.set(true);
    try {
      const reply = await this.questions.getTopic(this.questions.token, this.topicKey);
      this.hold(parseJson<TopicThread>(reply.data));
      this.reconnect.loaded();
    } catch (error) {
      this.reconnect.failed();
      // A token the site refused has signed the member out: the login screen says why.
      if (this.questions.inLog())
        window.alert(this.questions.unavailableText(error) ?? siteMessage(error) ?? TRY_AGAIN);
    } finally {
      this.loadingTopic.set(false);
    }
  }

  /** Pull-to-refresh: the same load without the spinner; a failure only ends the indicator. */
  async doRefresh(event: RefresherCustomEvent | { target: { complete(): Promise<void> | void } }): Promise<void> {
    try {
      const reply = await this.questions.getTopic(this.questions.token, this.topicKey);
      this.hold(parseJson<TopicThread>(reply.data));
    } catch {
      // No message: the thread shown stays.
    }
    await event.target.complete();
  }

  displayAvatar(post: PersonRecord): string {
    return avatarUrl(post, this.settings.gravatar);
  }

  /** The title markup: the topic's name, or the bold placeholder while there is none. */
  getTitle(name: string | null | undefined): string {
    return threadTitle(name);
  }

  /** The date line: the English long date of a question's writing. */
  dateParser(postDate: string | null | undefined): string {
    return dateLine(postDate);
  }

  getMedia(media: string | null | undefined): MediaKind {
    return mediaKind(media);
  }

  protected text(post: QuestionPost | AnswerPost): string {
    return withPictureAlts(this.questions.stylizeLink(post.post_content) ?? '');
  }

  /**
   * In answer mode a tap on a question chooses it; in question mode it does nothing. While an
   * answer waits for its attachment only its own question can be chosen, and shows its text.
   */
  selectAnswer(post: QuestionPost): void {
    if (this.selected() !== 'answer') return;
    const posted = this.postedAnswer();
    if (posted && post.ID !== posted.questionId) {
      void this.questions.presentToast(ANSWER_WAITING);
      return;
    }
    this.selection.set({ selected: true, name: post.display_name, content: post.post_content, id: post.ID });
    this.showPostedText();
  }

  /** Drops the choice; the text of an answer already posted leaves the field with it. */
  deselect(): void {
    const postedShown = this.showsPostedAnswer();
    this.selection.set(NO_SELECTION);
    if (postedShown) this.submitForm.controls.aContent.setValue('');
  }

  protected modeChanged(value: unknown): void {
    if (value === 'question' && this.showsPostedAnswer()) this.submitForm.controls.aContent.setValue('');
    if (value === 'question' || value === 'answer') this.selected.set(value);
  }

  /** The administrator drops the attachment on purpose: an answer posted without it stays as it is. */
  removeAttachment(): void {
    this.clearMedia();
    if (!this.postedAnswer()) return;
    this.postedAnswer.set(null);
    this.deselect();
    this.replaceForm();
    void this.getTopic();
  }

  /** Sends a question, or an answer with its attachment after it. */
  logForm(): Promise<void> {
    return this.sending.run(() => this.send());
  }

  private async send(): Promise<void> {
    const topic = this.topic();
    if (!topic || !this.submitForm.valid) return;
    const text = this.submitForm.controls.aContent.value;
    if (this.selected() === 'question') {
      await this.loading.loadingPresent();
      try {
        await this.questions.postQuestion(
          `Question for ${topic.topic.name}`,
          text,
          parseInt(String(topic.topic.category_id), 10),
          parseInt(String(topic.topic.membership), 10),
          topic.topic.term_id,
          this.questions.token,
        );
      } catch (error) {
        await this.postFailed(this.questions.failureText(error));
        return;
      }
      this.replaceForm();
      void this.getTopic();
      await this.loading.loadingDismiss();
      return;
    }
    const selection = this.selection();
    if (!selection.selected) {
      await this.answerToast();
      return;
    }
    // An attachment the site would refuse is not sent, nor the answer before it.
    const problem = this.attachmentProblem();
    if (problem) {
      await this.offerRemoval(problem);
      return;
    }
    await this.loading.loadingPresent();
    let answerId: string | number;
    const posted = this.postedAnswer();
    if (posted && posted.questionId === selection.id) answerId = posted.id;
    else {
      try {
        const reply = await this.questions.postAnswer(selection.id, text, topic.topic.term_id, this.questions.token);
        answerId = parseJson<{ id: string | number }>(reply.data).id;
        if (answerId === undefined || answerId === null) throw new Error('No answer id.');
      } catch (error) {
        await this.postFailed(this.questions.failureText(error));
        return;
      }
    }
    const attached = this.attachedKind();
    try {
      if (attached === 'picture') await this.upload(answerId);
      else if (attached === 'video') await this.video.uploadVideo(answerId);
    } catch (error) {
      this.postedAnswer.set({ id: answerId, questionId: selection.id, text: posted?.text ?? text });
      // Too large or not of a kind the site takes: sending again cannot help, removing can.
      const refusal = attached && uploadRefusal(attached, failureStatus(error), this.settings);
      if (refusal) {
        await this.loading.loadingDismiss();
        await this.offerRemoval(refusal);
      } else {
        // The posting limit counts uploads too; any other failure is mended by sending again.
        const tooFast = failureStatus(error) === 429 ? TOO_FAST : null;
        await this.postFailed(this.questions.unavailableText(error) ?? tooFast ?? UPLOAD_FAILED);
      }
      return;
    }
    this.postedAnswer.set(null);
    this.deselect();
    this.replaceForm();
    if (attached) this.clearMedia();
    await this.loading.loadingDismiss();
    void this.getTopic();
  }

  /** The hint that an answer needs a chosen question. */
  async answerToast(): Promise<void> {
    const toast = await this.toasts.create({
      message: 'Select a Question',
      position: 'middle',
      color: 'primary',
      duration: 1500,
    });
    await toast.present();
  }

  goBack(): void {
    this.nav.back();
  }

  // ---- Attachments ----------------------------------------------------------------------

  /** Drops what is held, then offers the sources; dismissing the sheet chooses nothing. */
  async selectImageSource(): Promise<void> {
    this.clearMedia();
    await openChosenSource(this.sheets, 'Select Image Source', [
      { text: 'Take Photo', icon: 'camera', open: () => this.addImage('camera') },
      { text: 'Choose Photo', icon: 'image', open: () => this.addImage('photos') },
      { text: 'Choose Video', icon: 'videocam', open: () => this.addVideo() },
    ]);
  }

  /** Takes or picks a picture; one that is no picture, or too large, is said at once. */
  async addImage(source: PhotoSource): Promise<void> {
    const refused = await this.picture.addImage(source);
    if (refused) await this.questions.presentToast(refused);
    else await this.checkAttachment();
  }

  async addVideo(): Promise<void> {
    await this.video.selectVideo();
    await this.checkAttachment();
  }

  /** The kind of attachment held; the picture goes when both are. */
  private attachedKind(): AttachmentKind | null {
    if (this.picture.held()) return 'picture';
    return this.video.held() ? 'video' : null;
  }

  /** What the site would refuse of the held attachment, against the limits it publishes. */
  private attachmentProblem(): string | null {
    const kind = this.attachedKind();
    if (!kind) return null;
    return attachmentProblem(kind, kind === 'picture' ? this.picture.bytes() : this.video.videoBytes, this.settings);
  }

  private async checkAttachment(): Promise<void> {
    const problem = this.attachmentProblem();
    if (problem) await this.offerRemoval(problem);
  }

  /** Says what is wrong with the attachment and offers to remove it. */
  private async offerRemoval(problem: string): Promise<void> {
    const alert = await this.alerts.create({
      cssClass: 'alertIon',
      header: 'This attachment cannot be sent',
      message: problem,
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Remove attachment', handler: () => this.removeAttachment() },
      ],
    });
    await alert.present();
  }

  getImg(): string | null {
    return this.picture.preview();
  }

  clearMedia(): void {
    this.picture.clear();
    this.video.clear();
  }

  /** Sends the held picture for an answer. */
  async upload(answerId: string | number): Promise<void> {
    const blob = this.picture.blobData;
    const format = this.picture.imageFormat();
    if (!blob || !format) throw new Error('No picture held.');
    await this.uploads.uploadImage(blob, this.picture.nameImage, format, answerId);
  }

  // ---- Helpers ----------------------------------------------------------------------------

  private hold(thread: TopicThread): void {
    if (!thread || typeof thread !== 'object' || !thread.topic) throw new Error('Not a thread.');
    if (!Array.isArray(thread.posts)) thread.posts = [];
    this.topic.set(thread);
  }

  /** A failed post: the overlay goes, a toast says so, and everything typed or chosen stays. */
  private async postFailed(message: string): Promise<void> {
    await this.loading.loadingDismiss();
    await this.questions.presentToast(message);
  }

  /** A new, empty form; an answer waiting for its attachment keeps waiting, its text shown again. */
  private replaceForm(): void {
    this.submitForm = newForm();
    const form = this.submitForm;
    form.statusChanges.subscribe(() => this.formValid.set(form.valid));
    this.formValid.set(form.valid);
    this.showPostedText();
  }

  private showPostedText(): void {
    const posted = this.postedAnswer();
    if (posted && this.showsPostedAnswer()) this.submitForm.controls.aContent.setValue(posted.text);
  }
}

function newForm() {
  return new FormGroup({ aContent: new FormControl('', { nonNullable: true, validators: [Validators.required] }) });
}
