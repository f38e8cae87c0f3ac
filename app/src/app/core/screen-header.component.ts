import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { build, settings } from 'ionicons/icons';
import { IonButton } from './ionic/ion-button';
import { IonButtons } from './ionic/ion-buttons';
import { IonHeader } from './ionic/ion-header';
import { IonIcon } from './ionic/ion-icon';
import { IonTitle } from './ionic/ion-title';
import { IonToolbar } from './ionic/ion-toolbar';
import { OfflineBarComponent } from './offline-bar.component';
import { QuestionService } from './question.service';

/** The bar on top of every screen but the login: logo, administration, settings, title. */
@Component({
  selector: 'app-screen-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, OfflineBarComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (logoLink()) {
            <ion-button (click)="open('/categories')" aria-label="Home" class="logo-button">
              <img src="assets/images/logo.svg" alt="Home" class="logo" width="36" height="36" />
            </ion-button>
          } @else {
            <img src="assets/images/logo.svg" alt="Logo" class="logo plain" width="36" height="36" />
          }
          @if (alwaysAdmin() || questions.showAdmin()) {
            <ion-button (click)="open('/administration')" aria-label="Administration">
              <ion-icon slot="icon-only" name="build"></ion-icon>
            </ion-button>
          }
          <ion-button (click)="open('/settings')" aria-label="Settings">
            <ion-icon slot="icon-only" name="settings"></ion-icon>
          </ion-button>
        </ion-buttons>
        @if (title()) {
          <ion-title>{{ title() }}</ion-title>
        }
      </ion-toolbar>
      <app-offline-bar></app-offline-bar>
    </ion-header>
  `,
  styles: `
    .logo {
      display: block;
      border-radius: 50%;
    }
    .plain {
      margin: 0 8px;
    }
  `,
})
export class ScreenHeaderComponent {
  protected readonly questions = inject(QuestionService);
  private readonly nav = inject(NavController);
  /** The screen's title, already in the member's language. */
  readonly title = input('');
  /** The logo leads to the hub everywhere but on the hub itself. */
  readonly logoLink = input(true);
  /** The administrative screens always show the administration button. */
  readonly alwaysAdmin = input(false);

  constructor() {
    addIcons({ build, settings });
  }

  protected open(url: string): void {
    void this.nav.navigateForward(url);
  }
}
