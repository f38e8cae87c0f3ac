import { Component, inject, signal } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonLabel,
  IonRow,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { starOutline } from 'ionicons/icons';
import { CatService } from '../../core/cat.service';
import { LoadingService } from '../../core/loading.service';
import { MembershipLevel } from '../../core/models';
import { StorageService } from '../../core/platform/storage';
import { QuestionService } from '../../core/question.service';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

/** The notice levels: every level is listed, the member's memberships decide what opens. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrls: ['./notifications.page.scss'],
  imports: [
    ScreenHeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonLabel,
  ],
})
export class NotificationsPage {
  private readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly catService = inject(CatService);
  private readonly nav = inject(NavController);

  readonly cats: readonly MembershipLevel[] = this.catService.cats;
  readonly admin = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  readonly permissions = signal<unknown[] | null>(null);

  constructor() {
    addIcons({ starOutline });
  }

  /** The overlay stays until the permissions are known, so no tap comes before. */
  async ionViewWillEnter(): Promise<void> {
    this.admin.set(this.storage.get('isAdmin'));
    this.name.set(this.storage.get('name'));
    await this.loading.loadingPresent();
    await this.questions.getUserPermission(this.questions.token, this.name() ?? '');
    this.permissions.set(this.questions.storedPermissions());
    await this.loading.loadingDismiss();
  }

  ionViewWillLeave(): void {
    this.admin.set(null);
    this.name.set(null);
    this.permissions.set(null);
  }

  /** Opens a level's notices when the member's permissions admit it; otherwise stays. */
  read(membership: string, slug: string): void {
    const permissions = this.permissions() ?? [];
    const admin = this.admin();
    if (permissions[0] === 'admin' || admin === 'true' || this.catService.read(membership, permissions, admin)) {
      void this.nav.navigateForward(`notifications/${slug}`);
      return;
    }
    void this.nav.navigateForward('notifications');
  }
}
