import { Component, inject } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonLabel,
  IonRow,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { personCircleOutline, starOutline } from 'ionicons/icons';
import { CatService } from '../../core/cat.service';
import { MembershipLevel } from '../../core/models';
import { LevelVisit } from '../../core/level-visit';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

@Component({
  selector: 'app-categories',
  templateUrl: './categories.page.html',
  styleUrls: ['./categories.page.scss'],
  imports: [ScreenHeaderComponent, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol, IonIcon, IonLabel],
})
export class CategoriesPage {
  private readonly catService = inject(CatService);
  private readonly visit = new LevelVisit();
  private readonly nav = inject(NavController);

  readonly cats: readonly MembershipLevel[] = this.catService.cats;
  readonly admin = this.visit.admin;
  readonly name = this.visit.name;
  readonly permissions = this.visit.permissions;

  constructor() {
    addIcons({ starOutline, personCircleOutline });
  }

  ionViewWillEnter(): Promise<void> {
    return this.visit.enter();
  }

  ionViewWillLeave(): void {
    this.visit.leave();
  }

  protected openNotifications(): void {
    void this.nav.navigateForward('/notifications');
  }

  /** Opens a level's topics when the member's permissions admit it; otherwise stays. */
  async read(membership: string, slug: string): Promise<void> {
    const opens = await this.visit.opensOnceRefreshed(membership);
    if (opens === null) return;
    void this.nav.navigateForward(opens ? `topics/${slug}` : 'categories');
  }
}
