import { Component, inject } from '@angular/core';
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
import { MembershipLevel } from '../../core/models';
import { LevelVisit } from '../../core/level-visit';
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
  private readonly catService = inject(CatService);
  private readonly visit = new LevelVisit();
  private readonly nav = inject(NavController);

  readonly cats: readonly MembershipLevel[] = this.catService.cats;
  readonly admin = this.visit.admin;
  readonly name = this.visit.name;
  readonly permissions = this.visit.permissions;

  constructor() {
    addIcons({ starOutline });
  }

  ionViewWillEnter(): Promise<void> {
    return this.visit.enter();
  }

  ionViewWillLeave(): void {
    this.visit.leave();
  }

  /** Opens a level's notices when the member's permissions admit it; otherwise stays. */
  async read(membership: string, slug: string): Promise<void> {
    const opens = await this.visit.opensOnceRefreshed(membership);
    if (opens === null) return;
    void this.nav.navigateForward(opens ? `notifications/${slug}` : 'notifications');
  }
}
