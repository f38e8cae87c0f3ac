import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonIcon, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** The "Back" link at the foot of a screen: one step back on the history. */
@Component({
  selector: 'app-back-link',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="back">
      <ion-button fill="clear" (click)="goBack()">
        <ion-icon name="arrow-back" slot="start" aria-hidden="true"></ion-icon>
        {{ 'general.back' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    .back {
      display: flex;
      justify-content: center;
      padding: 8px 0 16px;
    }
  `,
})
export class BackLinkComponent {
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ arrowBack });
  }

  goBack(): void {
    this.nav.back();
  }
}
