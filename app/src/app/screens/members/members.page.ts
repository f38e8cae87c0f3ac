import { Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonAvatar,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { BackLinkComponent } from '../../core/back-link.component';
import { MemberSearchResult } from '../../core/models';
import { QuestionService, TRY_AGAIN } from '../../core/question.service';
import { failureMessage, siteMessage } from '../../core/rules/failures';
import { SendOnce } from '../../core/send-once';
import { avatarUrl } from '../../core/rules/avatar';
import { escapeHtml } from '../../core/rules/text';
import { APP_SETTINGS } from '../../core/settings';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { SearchService } from '../../services/search.service';
import { SearchBoxComponent } from '../search/search-box.component';
import { DiscFallbackDirective } from '../../components/disc-fallback.directive';

/** Finds members as the administrator types and bans one after a confirmation. */
@Component({
  selector: 'app-members',
  templateUrl: './members.page.html',
  styleUrl: './members.page.scss',
  imports: [
    DiscFallbackDirective,
    ScreenHeaderComponent,
    SearchBoxComponent,
    BackLinkComponent,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonAvatar,
    IonNote,
  ],
})
export class MembersPage {
  private readonly questions = inject(QuestionService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly alerts = inject(AlertController);
  private readonly searchService = inject(SearchService);

  readonly inputSearch = signal('');
  /** One ban at a time, from "Ban" until the site has answered it. */
  readonly banning = new SendOnce();

  constructor() {
    addIcons({ closeCircle });
  }

  ionViewWillLeave(): void {
    this.inputSearch.set('');
    this.searchService.clear();
  }

  protected onInput(text: string): void {
    this.inputSearch.set(text);
    void this.searchService.search(text, 'members');
  }

  protected members(): MemberSearchResult[] {
    return this.inputSearch() === '' ? [] : (this.searchService.list() as MemberSearchResult[]);
  }

  displayAvatar(member: MemberSearchResult): string {
    return avatarUrl(member, this.settings.gravatar);
  }

  /**
   * Asks before banning a member not banned yet. "Ban" sends once and says how it went: the
   * site's refusal in its own words, or that the member is banned, and then the field empties.
   */
  async banAlert(member: MemberSearchResult): Promise<void> {
    if (member.banned === true || this.banning.busy()) return;
    const alert = await this.alerts.create({
      cssClass: 'alertIon',
      header: 'Are you sure about this?',
      // The alert reads its message as markup: the name is shown as the text it is.
      message: `${escapeHtml(member.display_name)} will lose all their Memberium and ActiveCampaign permissions, memberships and tags.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ban',
          handler: () => void this.banning.run(() => this.ban(member)),
        },
      ],
    });
    await alert.present();
  }

  private async ban(member: MemberSearchResult): Promise<void> {
    try {
      await this.questions.banUser(member.id, this.questions.token);
    } catch (error) {
      await this.questions.presentToast(siteMessage(error) ?? failureMessage(error, TRY_AGAIN));
      return;
    }
    this.inputSearch.set('');
    await this.questions.presentToast(`${member.display_name} is banned.`);
  }
}
