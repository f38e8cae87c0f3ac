/*
 * Shows one medium from its preview: the value 'video' in data picks a player, and anything else
 * falls through to an image. The tile keeps no state of its own. The parent passes in the preview
 * and says whether it may be removed, and a press on the button only emits an event, so dropping
 * the medium from a list is left to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';

/** One notice medium as a tile: a picture or a player, with a remove button while editing. */
@Component({
  selector: 'app-media-tile',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (uri().data === 'video') {
      <video [src]="uri().url" controls preload="metadata" aria-label="Notification video"></video>
    } @else {
      <img [src]="uri().url" alt="Notification picture" />
    }
    @if (removable()) {
      <ion-button class="remove" size="small" color="danger" aria-label="Remove media" (click)="removed.emit()">
        <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    img,
    video {
      display: block;
      width: 100%;
      border-radius: 6px;
    }
    /* At the top: a video's controls run along its foot. */
    .remove {
      position: absolute;
      inset-inline-end: 8px;
      top: 8px;
      margin: 0;
    }
  `,
})
export class MediaTileComponent {
  /** The preview of the medium, as `getUri` gives it. */
  readonly uri = input.required<{ data: string; url: string }>();
  /**
   * While false the button is left out of the page altogether, not merely hidden.
   */
  readonly removable = input(false);
  readonly removed = output<void>();

  constructor() {
    // The template names the icon by a string, so it must be registered before it can be drawn.
    addIcons({ trashOutline });
  }
}
