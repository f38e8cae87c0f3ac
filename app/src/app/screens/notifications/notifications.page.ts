/*
 * Shows the catalogue's levels as cards and leads a tapped one to its notices if the member may
 * open it. What is known of the member lives in a `LevelVisit` provided by the component itself,
 * so it belongs to this page instance. Entering starts the refresh and leaving clears it; a tap
 * goes through `open` to `read`, which waits for that refresh before it navigates.
 */
import { Component, inject } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, NavController } from '@ionic/angular/standalone';
import { LevelCard, LevelGridComponent } from '../../components/level-grid.component';
import { CatService } from '../../core/cat.service';
import { MembershipLevel } from '../../core/models';
import { LevelVisit } from '../../core/level-visit';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

/** The notice levels: every level is listed, the member's memberships decide what opens. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  providers: [LevelVisit],
  imports: [ScreenHeaderComponent, LevelGridComponent, IonContent, IonCard, IonCardHeader, IonCardTitle],
})
export class NotificationsPage {
  private readonly catService = inject(CatService);
  private readonly visit = inject(LevelVisit);
  private readonly nav = inject(NavController);

  /**
   * Field initialisers run from top to bottom, so this must stay below `catService` and above
   * `cards`.
   */
  readonly cats: readonly MembershipLevel[] = this.catService.cats;
  /**
   * These three are the visit's own members, so what it clears on leaving is cleared here too.
   */
  readonly admin = this.visit.admin;
  readonly name = this.visit.name;
  readonly permissions = this.visit.permissions;
  /** Every level, by its full name. */
  protected readonly cards: readonly LevelCard[] = this.cats.map((level) => ({ label: level.name, level }));

  ionViewWillEnter(): Promise<void> {
    return this.visit.enter();
  }

  ionViewWillLeave(): void {
    this.visit.leave();
  }

  protected open(card: LevelCard): void {
    if (card.level) void this.read(card.level.membership, card.level.slug);
  }

  /** Opens a level's notices when the member's permissions admit it; otherwise stays. */
  async read(membership: string, slug: string): Promise<void> {
    // Three answers are possible: null ends the tap without navigating, true opens
    // `notifications/<slug>`, and false goes to `notifications`.
    const opens = await this.visit.opensOnceRefreshed(membership);
    if (opens === null) return;
    void this.nav.navigateForward(opens ? `notifications/${slug}` : 'notifications');
  }
}
