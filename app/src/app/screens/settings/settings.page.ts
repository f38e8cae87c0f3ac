import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  ActionSheetController,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonToggle,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, image } from 'ionicons/icons';
import { parseJson } from '../../core/api';
import { BackLinkComponent } from '../../core/back-link.component';
import { LoadingService } from '../../core/loading.service';
import { CurrentUser } from '../../core/models';
import { CameraAdapter, PhotoSource } from '../../core/platform/camera';
import { PlatformInfo } from '../../core/platform/platform';
import { StorageService } from '../../core/platform/storage';
import { QuestionService } from '../../core/question.service';
import { SendOnce } from '../../core/send-once';
import { failureStatus } from '../../core/rules/failures';
import { uploadRefusal } from '../../core/rules/attachments';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { openChosenSource } from '../../core/source-sheet';
import { avatarUrl } from '../../core/rules/avatar';
import { APP_SETTINGS } from '../../core/settings';
import { applyTheme } from '../../core/theme';
import { PictureAttachment } from '../../services/picture-attachment';
import { UploadService } from '../../services/upload.service';
import { DiscFallbackDirective } from '../../components/disc-fallback.directive';

/** Said when the member's record cannot be had: the form would be empty. */
export const PROFILE_FAILED = 'Your profile could not be loaded. Go back and open the settings again.';

/** The site takes display names of 1 to 100 characters. */
export const NAME_LIMIT = 100;
/** The count under the name shows from this many characters on. */
const NAME_COUNT_FROM = NAME_LIMIT - 20;

/** The member's name, picture, push switch, appearance (on Android) and sign-out. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    DiscFallbackDirective,
    ScreenHeaderComponent,
    BackLinkComponent,
    TranslatePipe,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonButton,
    IonText,
  ],
})
export class SettingsPage {
  private readonly questions = inject(QuestionService);
  private readonly loadingService = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly uploads = inject(UploadService);
  private readonly sheets = inject(ActionSheetController);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);

  readonly settingsForm = inject(FormBuilder).nonNullable.group({
    // The site refuses a name of blanks only, and a longer one, as a record from elsewhere could hold.
    name: ['', [Validators.required, Validators.pattern(/\S/), Validators.maxLength(NAME_LIMIT)]],
    // The stored text "true" turns the switch on; "false" or nothing leaves it off.
    notifications: [this.storage.get('notifications') === 'true'],
  });
  readonly user = signal<CurrentUser | null>(null);
  /** The avatar service answers this fixed path with its default silhouette. */
  readonly avatar = signal(`${this.settings.gravatar}randomString?s=96&d=mm&r=g`);
  /** True while the avatar address is being resolved. */
  readonly loading = signal(true);
  readonly picture = new PictureAttachment(inject(CameraAdapter));
  readonly nameImage = this.picture.nameImage;
  readonly android = inject(PlatformInfo).isAndroid;
  protected readonly nameLimit = NAME_LIMIT;
  /** The count of typed characters, shown only near the limit. */
  protected readonly nameCount = (length: number, limit: number): string =>
    length >= NAME_COUNT_FROM ? `${length} / ${limit}` : '';
  /** Save sends once until the site has answered the switch, the name and the picture. */
  readonly sending = new SendOnce();
  /** Set once the screen was hidden, so the next showing fetches the avatar again. */
  private left = false;

  constructor() {
    addIcons({ camera, image });
    void this.loadingService.loadingPresent();
    void this.loadUser();
  }

  private async loadUser(): Promise<void> {
    let user: CurrentUser;
    try {
      user = parseJson<CurrentUser>((await this.questions.getUserMe(this.questions.token)).data);
      if (!user || typeof user !== 'object') throw new Error('No user record.');
    } catch (error) {
      this.loading.set(false);
      await this.loadingService.loadingDismiss();
      await this.questions.presentToast(this.questions.failureText(error, PROFILE_FAILED));
      return;
    }
    this.user.set(user);
    this.settingsForm.controls.name.setValue(typeof user.name === 'string' ? user.name : '');
    void this.displayAvatar();
    await this.loadingService.loadingDismiss();
  }

  /** A return to this screen object fetches the avatar again, so "Loading Image..." does not stay. */
  ionViewWillEnter(): void {
    if (this.left && this.user()) void this.displayAvatar();
    this.left = false;
  }

  ionViewDidLeave(): void {
    this.left = true;
    this.loading.set(true);
  }

  /** The member's own picture when there is one, otherwise the avatar service's for the e-mail. */
  async displayAvatar(): Promise<void> {
    let reply: { image?: unknown };
    try {
      reply = parseJson<{ image?: unknown }>((await this.questions.getAvatar(this.questions.token)).data) ?? {};
    } catch {
      // The avatar service's picture then, so "Loading Image..." never stays.
      reply = {};
    }
    const own = typeof reply.image === 'string' && reply.image !== '' ? reply.image : null;
    this.avatar.set(own ?? avatarUrl({ user_email: this.user()?.email ?? '' }, this.settings.gravatar));
    this.loading.set(false);
  }

  getImg(): string {
    return this.picture.preview() ?? this.avatar();
  }

  /** Drops a held picture, then offers the two sources; dismissing the sheet chooses nothing. */
  async selectImageSource(): Promise<void> {
    this.clearMedia();
    await openChosenSource(this.sheets, 'Select Image Source', [
      { text: 'Take Photo', icon: 'camera', open: () => this.addImage('camera') },
      { text: 'Choose Photo', icon: 'image', open: () => this.addImage('photos') },
    ]);
  }

  async addImage(source: PhotoSource): Promise<void> {
    const refused = await this.picture.addImage(source);
    if (refused) await this.questions.presentToast(refused);
  }

  clearMedia(): void {
    this.picture.clear();
  }

  /** Save: the push switch first; only when the server took it, the name and the picture. */
  logForm(): Promise<void> {
    return this.sending.run(() => this.save());
  }

  private async save(): Promise<void> {
    if (this.settingsForm.invalid) return;
    await this.loadingService.loadingPresent();
    const on = this.settingsForm.controls.notifications.value === true;
    this.storage.set('notifications', on ? 'true' : 'false');
    try {
      await this.questions.updateNotificationStatus(this.questions.token, on);
    } catch (error) {
      await this.loadingService.loadingDismiss();
      await this.questions.presentToast(this.questions.failureText(error));
      return;
    }
    const name = this.settingsForm.controls.name.value;
    this.storage.set('name', name);
    void this.questions.updateNameMe(name, this.questions.token);
    const uploading = this.upload(name);
    await this.loadingService.loadingDismiss();
    await uploading;
  }

  /** Sends the name, with the held picture if any; a failure keeps the picture held. */
  async upload(name: string): Promise<void> {
    const picture = this.picture;
    const sent = picture.imageData();
    const format = picture.imageFormat();
    try {
      if (sent && format && picture.blobData)
        await this.uploads.updateUser(name, picture.blobData, this.nameImage, format);
      else await this.uploads.updateUser(name);
    } catch (error) {
      // A picture too large or of a kind the site does not take is said as such.
      const refusal = sent ? uploadRefusal('picture', failureStatus(error), this.settings) : null;
      await this.questions.presentToast(refusal ?? this.questions.failureText(error));
      return;
    }
    // A picture picked while this one was on its way is not the one sent: it stays held.
    if (picture.imageData() === sent) this.clearMedia();
    void this.displayAvatar();
    await this.loadingService.loadingDismiss();
  }

  valueTheme(): boolean {
    return this.storage.get('theme') === 'dark';
  }

  /** The stored text decides the direction, not the switch's position. */
  changeTheme(): void {
    const stored = this.storage.get('theme');
    const next = stored && stored !== 'light' ? 'light' : 'dark';
    this.storage.set('theme', next);
    applyTheme(next);
  }

  logout(): void {
    void this.questions.logout();
  }

  goBack(): void {
    this.nav.back();
  }
}
