/*
 * Shows the level hub and decides what a tapped card opens. Entering and leaving the screen are
 * passed on to LevelVisit, whose flag, name and permissions the page exposes as its own fields. A
 * tap on a level runs through open() to read(), which waits for the visit's answer before it
 * navigates, while the notices card skips that check.
 */
import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { personCircleOutline } from 'ionicons/icons';
import { IonCard } from '../../core/ionic/ion-card';
import { IonCardContent } from '../../core/ionic/ion-card-content';
import { IonContent } from '../../core/ionic/ion-content';
import { IonIcon } from '../../core/ionic/ion-icon';
import { LevelCard, LevelGridComponent } from '../../components/level-grid.component';
import { CatService } from '../../core/cat.service';
import { MembershipLevel } from '../../core/models';
import { LevelVisit } from '../../core/level-visit';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

@Component({
  selector: 'app-categories',
  templateUrl: './categories.page.html',
  styleUrl: './categories.page.scss',
  providers: [LevelVisit],
  imports: [ScreenHeaderComponent, LevelGridComponent, IonContent, IonCard, IonCardContent, IonIcon],
})
export class CategoriesPage {
  private readonly catService = inject(CatService);
  /**
   * Field initialisers run in order, so this must stay above admin, name and permissions, which
   * read from it. It comes from the component's own providers, so each page instance has its own
   * visit.
   */
  private readonly visit = inject(LevelVisit);
  private readonly nav = inject(NavController);

  readonly cats: readonly MembershipLevel[] = this.catService.cats;
  readonly admin = this.visit.admin;
  readonly name = this.visit.name;
  readonly permissions = this.visit.permissions;
  /** The notices first, for every member, then the levels by their short names. */
  protected readonly cards: readonly LevelCard[] = [
    { label: 'Notifications' },
    ...this.cats.map((level) => ({ label: level.level, level })),
  ];

  constructor() {
    addIcons({ personCircleOutline });
  }

  ionViewWillEnter(): Promise<void> {
    return this.visit.enter();
  }

  ionViewWillLeave(): void {
    this.visit.leave();
  }

  protected open(card: LevelCard): void {
    // The notices card is the one built without a level, so a missing level selects the second
    // branch.
    if (card.level) void this.read(card.level.membership, card.level.slug);
    else void this.nav.navigateForward('/notifications');
  }

  /** Opens a level's topics when the member's permissions admit it; otherwise stays. */
  async read(membership: string, slug: string): Promise<void> {
    // null means the tap no longer counts, for example because a later tap replaced it or the hub
    // was left meanwhile. It must be told apart from false, which still navigates.
    const opens = await this.visit.opensOnceRefreshed(membership);
    if (opens === null) return;
    // With the slug entry-level, true gives topics/entry-level and false gives categories.
    void this.nav.navigateForward(opens ? `topics/${slug}` : 'categories');
  }
}
