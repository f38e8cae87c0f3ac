import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { build, settings } from 'ionicons/icons';
import { QuestionService } from './question.service';

/** The bar on top of every screen but the login: logo, administration, settings, title. */
@Component({
  selector: 'app-screen-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, RouterLink],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (logoLink()) {
            <ion-button routerLink="/categories" routerDirection="root" aria-label="Home" class="logo-button">
              <img src="assets/images/logo.svg" alt="Home" class="logo" width="36" height="36" />
            </ion-button>
          } @else {
            <img src="assets/images/logo.svg" alt="Logo" class="logo plain" width="36" height="36" />
          }
          @if (alwaysAdmin() || questions.showAdmin()) {
            <ion-button routerLink="/administration" aria-label="Administration">
              <ion-icon slot="icon-only" name="build"></ion-icon>
            </ion-button>
          }
          <ion-button routerLink="/settings" aria-label="Settings">
            <ion-icon slot="icon-only" name="settings"></ion-icon>
          </ion-button>
        </ion-buttons>
        @if (title()) {
          <ion-title>{{ title() }}</ion-title>
        }
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .logo { display: block; border-radius: 50%; }
    .plain { margin: 0 8px; }
  `,
})
export class ScreenHeaderComponent {
  protected readonly questions = inject(QuestionService);
  /** The screen's title, already in the member's language. */
  readonly title = input('');
  /** The logo leads to the hub everywhere but on the hub itself. */
  readonly logoLink = input(true);
  /** The administrative screens always show the administration button. */
  readonly alwaysAdmin = input(false);

  constructor() {
    addIcons({ build, settings });
  }
}
