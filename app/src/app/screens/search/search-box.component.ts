import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input, output } from '@angular/core';
import { IonIcon, IonInput, IonItem, IonLabel, IonNote, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { SearchService } from '../../services/search.service';

/**
 * The search field and the status lines under it, shared by the topic search and the member
 * list: the request for a character, "No results found", the count of the whole reply and
 * the waiting line. The screens draw their own rows beneath.
 */
@Component({
  selector: 'app-search-box',
  imports: [NgTemplateOutlet, TranslatePipe, IonItem, IonInput, IonIcon, IonLabel, IonNote, IonSpinner],
  template: `
    <ion-item>
      <ion-input
        class="search-field"
        type="search"
        dir="auto"
        inputmode="search"
        [attr.aria-label]="'search.search' | translate"
        [placeholder]="('search.search' | translate) + '...'"
        [value]="text()"
        (ionInput)="textChange.emit($event.detail.value ?? '')"
      >
        <ion-icon slot="end" name="search" aria-hidden="true"></ion-icon>
      </ion-input>
    </ion-item>
    @if (!waitingLast()) {
      <ng-container *ngTemplateOutlet="waiting"></ng-container>
    }
    @if (text() === '') {
      <ion-item class="line character">
        <ion-label>{{ 'search.character' | translate }}</ion-label>
      </ion-item>
    } @else if (!searchService.charge()) {
      @if (searchService.failure(); as failure) {
        <ion-item class="line failure" role="alert">
          <ion-label color="danger">{{ failure }}</ion-label>
        </ion-item>
      } @else if (searchService.list().length === 0) {
        <ion-item class="line results">
          <ion-label>{{ 'search.results' | translate }}</ion-label>
        </ion-item>
      } @else {
        <ion-item class="line count">
          <ion-label>{{ countKey() | translate }}</ion-label>
          <ion-note slot="end" class="number">{{ searchService.list().length }}</ion-note>
        </ion-item>
      }
    }
    @if (waitingLast()) {
      <ng-container *ngTemplateOutlet="waiting"></ng-container>
    }
    <ng-template #waiting>
      @if (searchService.charge()) {
        <ion-item class="line waiting">
          <ion-label>Wait...</ion-label>
          <ion-spinner slot="end" name="circular"></ion-spinner>
        </ion-item>
      }
    </ng-template>
  `,
  styles: `
    :host {
      display: contents;
    }
    .number {
      font-weight: 600;
      color: var(--ion-text-color);
    }
  `,
})
export class SearchBoxComponent {
  protected readonly searchService = inject(SearchService);
  /** The field's text, held by the screen. */
  readonly text = input('');
  /** The key of the count line: "search.count" for topics, "search.members" for members. */
  readonly countKey = input.required<string>();
  /** The member list shows the waiting line after the others, the topic search before. */
  readonly waitingLast = input(false);
  /** Every input event, with the field's whole text. */
  readonly textChange = output<string>();

  constructor() {
    addIcons({ search });
  }
}
