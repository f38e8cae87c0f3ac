import { Component, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { starOutline } from 'ionicons/icons';
import { IonCard } from '../core/ionic/ion-card';
import { IonCardContent } from '../core/ionic/ion-card-content';
import { IonCol } from '../core/ionic/ion-col';
import { IonGrid } from '../core/ionic/ion-grid';
import { IonIcon } from '../core/ionic/ion-icon';
import { IonLabel } from '../core/ionic/ion-label';
import { IonRow } from '../core/ionic/ion-row';
import { MembershipLevel } from '../core/models';

/** One card of the grid: its text, and the level it stands for (none for a card of another kind). */
export interface LevelCard {
  label: string;
  level?: MembershipLevel;
}

/** The levels as a grid of star cards, two a row; the screen decides what a tapped card opens. */
@Component({
  selector: 'app-level-grid',
  templateUrl: './level-grid.component.html',
  styleUrl: './level-grid.component.scss',
  imports: [IonGrid, IonRow, IonCol, IonCard, IonCardContent, IonIcon, IonLabel],
})
export class LevelGridComponent {
  readonly cards = input.required<readonly LevelCard[]>();
  readonly opened = output<LevelCard>();

  constructor() {
    addIcons({ starOutline });
  }
}
