/*
 * Shows a fixed menu that leads to the administrative screens and offers the sign-out. Entries
 * navigate forward by address, and the sign-out is handed entirely to QuestionService, so the page
 * keeps no state of its own.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { BackLinkComponent } from '../../core/back-link.component';
import { QuestionService } from '../../core/question.service';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

/** The menu of the administrative screens, and the sign-out. Loads nothing, checks nothing. */
@Component({
  selector: 'app-administration',
  templateUrl: './administration.page.html',
  styleUrl: './administration.page.scss',
  imports: [
    ScreenHeaderComponent,
    BackLinkComponent,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
  ],
})
export class AdministrationPage {
  private readonly questions = inject(QuestionService);
  private readonly nav = inject(NavController);

  constructor() {
    // addIcons() also registers the camel-case key as arrow-forward, the name the rendered entries
    // use; an unregistered name would draw no arrow.
    addIcons({ arrowForward });
  }

  protected open(url: string): void {
    // The navigation promise is deliberately not awaited, so the click handler returns at once.
    void this.nav.navigateForward(url);
  }

  protected logout(): void {
    void this.questions.logout();
  }
}
