/*
 * Draws a screen's top bar: a logo, buttons for administration and settings, an optional title, a
 * slot for a live bar and the offline bar beneath. Inputs from the screen decide whether the logo
 * is a button and whether the administration button is forced; otherwise the question service
 * decides the latter. The title is an h1 with the class that ScreenFocus looks up, both to name
 * the document and to take the focus, so class and tabindex must stay. An empty title draws no
 * heading at all. Each button hands its path to one shared method.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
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
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, OfflineBarComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <!-- A logo that cannot load leaves a plain disc, not a broken picture or its text. -->
          <ng-template #logo>
            @if (logoFailed()) {
              <span class="logo fallback" aria-hidden="true"></span>
            } @else {
              <img
                src="assets/images/logo.svg"
                alt=""
                class="logo"
                width="36"
                height="36"
                (error)="logoFailed.set(true)"
              />
            }
          </ng-template>
          @if (logoLink()) {
            <ion-button (click)="open('/categories')" aria-label="Home" class="logo-button">
              <ng-container *ngTemplateOutlet="logo"></ng-container>
            </ion-button>
          } @else {
            <span class="plain"><ng-container *ngTemplateOutlet="logo"></ng-container></span>
          }
          @if (alwaysAdmin() || questions.showAdmin()) {
            <ion-button (click)="open('/administration')" aria-label="Administration">
              <ion-icon slot="icon-only" name="build" aria-hidden="true"></ion-icon>
            </ion-button>
          }
          <ion-button (click)="open('/settings')" aria-label="Settings">
            <ion-icon slot="icon-only" name="settings" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        @if (title()) {
          <ion-title>
            <h1 class="screen-title" tabindex="-1">{{ title() }}</h1>
          </ion-title>
        }
        <!-- The screen's live offer, over the bar's free end. -->
        <ng-content select="app-live-bar"></ng-content>
      </ion-toolbar>
      <app-offline-bar></app-offline-bar>
    </ion-header>
  `,
  styles: `
    .logo {
      display: block;
      width: 36px;
      height: 36px;
      border-radius: 50%;
    }
    /* A 48 px tap, as the icon buttons beside it. */
    .logo-button {
      min-width: 48px;
      min-height: 48px;
    }
    .fallback {
      background: #ffffff;
    }
    /* The toolbar's own title look, as a heading. */
    .screen-title {
      display: inline;
      margin: 0;
      font: inherit;
    }
    .plain {
      display: block;
      margin: 0 8px;
    }
  `,
})
export class ScreenHeaderComponent {
  /**
   * Protected because the template calls showAdmin(), and a template cannot reach private members.
   * When alwaysAdmin is true, the "or" in the template stops there and showAdmin() is not asked.
   */
  protected readonly questions = inject(QuestionService);
  private readonly nav = inject(NavController);
  /** The screen's title, already in the member's language. */
  readonly title = input('');
  /** The logo leads to the hub everywhere but on the hub itself. */
  readonly logoLink = input(true);
  /** The administrative screens always show the administration button. */
  readonly alwaysAdmin = input(false);
  /**
   * Set by the picture's error event and not set back here, so the plain disc stays as long as
   * this header lives; a newly created header tries the picture again.
   */
  protected readonly logoFailed = signal(false);

  constructor() {
    // Icons are looked up by name, so these keys must match the name attributes in the template.
    // An icon added to the bar has to be registered here too.
    addIcons({ build, settings });
  }

  /**
   * Goes forward on the navigator's stack, even for the logo's way home, so the screen left behind
   * can be returned to.
   */
  protected open(url: string): void {
    // The promise is dropped, so nothing here waits for the new screen or learns that it did not
    // open.
    void this.nav.navigateForward(url);
  }
}
