import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonInput,
  IonItem,
  IonLabel,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/angular/standalone';
import { BackLinkComponent } from '../../core/back-link.component';
import { CatService } from '../../core/cat.service';
import { MembershipLevel } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { noticeTextRequired } from '../../core/rules/notices';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { MediaTileComponent } from '../../components/media-tile.component';
import { FormDrafts } from '../../core/form-drafts';
import { NotificationMediaService } from '../../services/notification-media.service';

/** A new notice for one level, with its pictures and videos uploaded before it is posted. */
@Component({
  selector: 'app-create-notification',
  templateUrl: './create-notification.page.html',
  styleUrl: './create-notification.page.scss',
  imports: [
    ScreenHeaderComponent,
    BackLinkComponent,
    MediaTileComponent,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonSpinner,
  ],
})
export class CreateNotificationPage {
  private readonly questions = inject(QuestionService);
  protected readonly media = inject(NotificationMediaService);

  readonly cats: readonly MembershipLevel[] = inject(CatService).cats;
  readonly selectCat = { header: 'Select a Category' };
  readonly submitForm = new FormGroup({
    label: new FormControl('', { nonNullable: true, validators: noticeTextRequired }),
    content: new FormControl('', { nonNullable: true, validators: noticeTextRequired }),
    category: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /** From the tap on Submit until the site has answered the notice. */
  readonly uploading = signal(false);

  constructor() {
    // What was typed, taken and picked here before Android ended the app, while the camera or
    // the picker was open, comes back with the screen.
    inject(FormDrafts).offer(() => this.submitForm);
    this.media.clearImages();
  }

  protected termId(cat: MembershipLevel): string {
    return String(cat.term_id);
  }

  ionViewWillLeave(): void {
    this.media.clearImages();
  }

  /** Every upload first, the notice last, so it is created already holding its media. */
  async logForm(): Promise<void> {
    if (this.uploading() || this.submitForm.invalid) return;
    this.uploading.set(true);
    const { label, content, category } = this.submitForm.getRawValue();
    const ids = await this.getImagesId();
    // postNotification gives its own feedback: the levels with a toast, or the error toast.
    // Submit stays disabled until then, so a second tap cannot publish the notice again.
    await this.questions.postNotification(label, content, category, this.questions.token, ids);
    this.uploading.set(false);
    this.media.clearImages();
  }

  /** Uploads the list's entries one after another, in order; answers their ids joined by commas. */
  getImagesId(): Promise<string> {
    return this.media.uploadNew(this.media.images());
  }
}
