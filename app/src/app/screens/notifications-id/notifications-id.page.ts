import { Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCol,
  IonContent,
  IonFabButton,
  IonGrid,
  IonIcon,
  IonRow,
  IonSpinner,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, create, trashBin, trashOutline } from 'ionicons/icons';
import { parseJson } from '../../core/api';
import { BackLinkComponent } from '../../core/back-link.component';
import { CatService } from '../../core/cat.service';
import { LiveBarComponent } from '../../components/live-bar.component';
import { LiveSubject, MediaItem, NotificationFeed } from '../../core/models';
import { QuestionService } from '../../core/question.service';
import { failureStatus } from '../../core/rules/failures';
import { SendOnce } from '../../core/send-once';
import { ReloadOnReconnect } from '../../core/reconnect';
import {
  NoticeCard,
  cleanMediaIds,
  keptIdsText,
  newEntries,
  noticeHtml,
  noticeTextRequired,
  sameId,
  toggleCard,
} from '../../core/rules/notices';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { MediaTileComponent } from '../../components/media-tile.component';
import { AutoresizeDirective } from '../../components/autoresize.directive';
import { ExpandableComponent } from '../../components/expandable.component';
import { NotificationMediaService } from '../../services/notification-media.service';

/** Said when the notice being saved or deleted is no longer on the site. */
export const NOTICE_DELETED = 'This notice was deleted.';

/** The notices of one level: one card open at a time, edited and deleted in place by administrators. */
@Component({
  selector: 'app-notifications-id',
  templateUrl: './notifications-id.page.html',
  styleUrl: './notifications-id.page.scss',
  imports: [
    LiveBarComponent,
    ScreenHeaderComponent,
    MediaTileComponent,
    BackLinkComponent,
    ExpandableComponent,
    AutoresizeDirective,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonGrid,
    IonRow,
    IonCol,
    IonFabButton,
  ],
})
export class NotificationsIdPage {
  protected readonly questions = inject(QuestionService);
  protected readonly media = inject(NotificationMediaService);
  private readonly route = inject(ActivatedRoute);
  private readonly levels = inject(CatService).cats;
  private readonly alerts = inject(AlertController);

  readonly items = signal<NoticeCard[]>([]);
  readonly category = signal<{ name: string } | null>(null);
  /** The level's name: the site's once the feed came, the built-in catalogue's until then (offline too). */
  protected readonly heading = computed(
    () =>
      this.category()?.name ??
      this.levels.find((level) => level.slug === this.route.snapshot.paramMap.get('id'))?.name ??
      '',
  );
  /** The id of the notice being edited, or "0". */
  readonly editable = signal<string | number>('0');
  /** A save is under way. */
  readonly loading = signal(false);
  readonly editForm = new FormGroup({
    label: new FormControl('', { nonNullable: true, validators: noticeTextRequired }),
    content: new FormControl('', { nonNullable: true, validators: noticeTextRequired }),
  });
  /** One confirmation open at a time, and one delete at a time. */
  private confirmOpen = false;
  private readonly deleting = new SendOnce();
  /** The markup of each text shown, made once per text. */
  private readonly bodies = new Map<string, string>();
  /** The feed the live bar watches while the screen is shown. */
  protected readonly liveSubject = signal<LiveSubject | null>(null);
  /** Whether the screen is on display; work that ends after leaving must not touch the shared media. */
  private active = false;
  /** A feed that could not load is loaded again when the connection returns. */
  private readonly reconnect = new ReloadOnReconnect(() => this.load(this.route.snapshot.paramMap.get('id') ?? ''));

  constructor() {
    addIcons({ trashBin, create, trashOutline, add });
  }

  ionViewWillEnter(): void {
    this.active = true;
    this.reconnect.entered();
    const slug = this.route.snapshot.paramMap.get('id') ?? '';
    this.liveSubject.set(slug ? { notices: slug } : null);
    void this.load(slug);
    this.editable.set('0');
    this.media.clearImages();
  }

  ionViewWillLeave(): void {
    this.active = false;
    this.reconnect.left();
    this.liveSubject.set(null);
    this.editable.set('0');
    this.media.clearImages();
  }

  /** The live bar's tap: the feed read again. */
  protected reload(): void {
    const subject = this.liveSubject();
    if (subject && 'notices' in subject) void this.load(subject.notices);
  }

  private async load(slug: string): Promise<void> {
    try {
      const reply = await this.questions.getNotificationsCategoriesBySlug(slug, this.questions.token);
      const feed = parseJson<NotificationFeed>(reply.data);
      this.items.set((feed.notifications ?? []).map((notice) => ({ ...notice, expanded: false })));
      this.category.set(feed.category ?? null);
      this.reconnect.loaded();
    } catch {
      // The list stays as it was.
      this.reconnect.failed();
    }
  }

  protected body(content: string | null | undefined): string {
    const text = content ?? '';
    let html = this.bodies.get(text);
    if (html === undefined) {
      html = noticeHtml(text);
      this.bodies.set(text, html);
    }
    return html;
  }

  protected isEditing(notice: NoticeCard): boolean {
    return this.editable() !== '0' && sameId(notice.id, this.editable());
  }

  expandItem(notice: NoticeCard): void {
    if (this.editable() !== '0') return;
    const { items, open } = toggleCard(this.items(), notice.id);
    this.items.set(items);
    // Emptied at once, so only the opened notice's media ever show.
    this.media.clearImages();
    if (open !== null) void this.media.loadMedia(open);
  }

  setEditable(id: string | number): void {
    const notice = this.items().find((item) => sameId(item.id, id));
    if (!notice) return;
    this.editable.set(id);
    this.editForm.setValue({ label: notice.label ?? '', content: notice.content ?? '' });
  }

  cancelEditable(): void {
    this.editable.set('0');
  }

  /** Uploads the new entries one after another and answers their ids, joined by commas. */
  getImagesId(entries: readonly MediaItem[]): Promise<string> {
    return this.media.uploadNew(entries);
  }

  async submitForm(): Promise<void> {
    if (this.loading() || this.editForm.invalid || this.editable() === '0') return;
    this.loading.set(true);
    const id = this.editable();
    const { label, content } = this.editForm.getRawValue();
    // The media as they are now: tiles removed while uploading do not change what is saved.
    const images = this.media.images();
    const kept = keptIdsText(images);
    const added = await this.getImagesId(newEntries(images));
    const mediaIds = cleanMediaIds(kept + added);
    try {
      await this.questions.updateNotification(this.questions.token, id, label, content, mediaIds);
    } catch (error) {
      this.loading.set(false);
      if (failureStatus(error) === 404) {
        // Another administrator deleted it meanwhile: nothing of the edit is kept.
        this.editable.set('0');
        await this.gone(id);
        return;
      }
      await this.questions.presentToast(this.questions.failureText(error));
      return;
    }
    this.items.update((list) => list.map((item) => (sameId(item.id, id) ? { ...item, label, content } : item)));
    this.editable.set('0');
    this.loading.set(false);
    await this.questions.presentToast('Notification successfully updated!');
    // The uploaded entries become stored ones, so a second Save never sends them again.
    const stillOpen = this.items().some((item) => item.expanded && sameId(item.id, id));
    if (this.active && stillOpen) void this.media.loadMedia(id);
  }

  async delete(id: string | number, label: string | null | undefined): Promise<void> {
    if (this.confirmOpen) return;
    this.confirmOpen = true;
    const alert = await this.alerts.create({
      cssClass: 'alertIon',
      header: 'Are you sure to delete this notification?',
      subHeader: label ?? '',
      message: 'This action cannot be reversed',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void this.deleting.run(() => this.remove(id)) },
      ],
    });
    void alert.onDidDismiss().then(() => (this.confirmOpen = false));
    await alert.present();
  }

  private async remove(id: string | number): Promise<void> {
    try {
      await this.questions.deleteNotification(this.questions.token, id);
    } catch (error) {
      if (failureStatus(error) === 404) await this.gone(id);
      else await this.questions.presentToast(this.questions.failureText(error));
      return;
    }
    this.drop(id);
    await this.questions.presentToast('Notification removed successfully');
  }

  /** A notice the site no longer has (deleted by another administrator) leaves the feed. */
  private async gone(id: string | number): Promise<void> {
    this.drop(id);
    await this.questions.presentToast(NOTICE_DELETED);
  }

  private drop(id: string | number): void {
    const wasOpen = this.items().some((item) => item.expanded && sameId(item.id, id));
    this.items.update((list) => list.filter((item) => !sameId(item.id, id)));
    if (wasOpen) this.media.clearImages();
  }
}
