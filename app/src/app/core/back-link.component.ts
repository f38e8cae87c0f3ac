/*
 * Draws a centred arrow with a label under it and hands each tap to Ionic's NavController. It
 * takes no inputs and keeps no state, so a screen only has to place the tag.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { IonButton } from './ionic/ion-button';
import { IonIcon } from './ionic/ion-icon';

/** The "Back" link at the foot of a screen: one step back on the history. */
@Component({
  selector: 'app-back-link',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="back">
      <ion-button fill="clear" class="back-link" (click)="goBack()">
        <span class="stack">
          <ion-icon name="arrow-back" aria-hidden="true"></ion-icon>
          <span>{{ 'general.back' | translate }}</span>
        </span>
      </ion-button>
    </div>
  `,
  styles: `
    .back {
      display: flex;
      justify-content: center;
      padding: 8px 0 16px;
    }

    /* Tall enough for the label under the arrow. */
    .back-link {
      height: auto;
      min-height: 48px;
    }

    .stack {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      padding: 4px 0;
    }
  `,
})
export class BackLinkComponent {
  private readonly nav = inject(NavController);

  /**
   * The template asks for the icon by the name arrow-back; addIcons files the key arrowBack under
   * that hyphenated form too. Without this call the name would find nothing registered here.
   */
  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Goes through NavController so that Ionic treats the move as a back navigation.
   */
  goBack(): void {
    this.nav.back();
  }
}
