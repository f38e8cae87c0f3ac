import { Component, inject, input } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { CategoryEntry } from '../core/models';

/**
 * The fields of a topic (title, description, category) and the send button, inside the screen's
 * own form: the form group and its submit stay the screen's. Further choices of a screen go
 * between the category and the button.
 */
@Component({
  selector: 'app-topic-form',
  templateUrl: './topic-form.component.html',
  styleUrl: './topic-form.component.scss',
  imports: [ReactiveFormsModule, TranslatePipe, IonInput, IonTextarea, IonSelect, IonSelectOption, IonButton],
  // The fields bind to the controls of the form they stand in.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
})
export class TopicFormComponent {
  protected readonly form = inject(ControlContainer);
  /** The categories offered, in the order given; each is chosen by its number as text. */
  readonly cats = input.required<readonly CategoryEntry[]>();
  /** The options of the category's action sheet. */
  readonly selectCat = input.required<{ header: string; subHeader?: string }>();
  /** A send is under way: the button stays disabled until it has been answered. */
  readonly busy = input(false);

  protected value(cat: CategoryEntry): string {
    return String(cat.term_id);
  }
}
