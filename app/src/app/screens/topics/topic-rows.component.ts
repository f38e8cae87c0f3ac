import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** One topic row as drawn: everything worked out once, when its page arrives. */
export interface TopicRow {
  position: number;
  slug: string;
  color: string;
  category: string;
  name: string;
  preview: string;
}

/**
 * The rows of one received page. A page's rows never change once drawn, so each page is
 * checked on its own and a new page does not make the earlier thousands be looked at again.
 */
@Component({
  selector: 'app-topic-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (row of rows(); track row.position) {
      <div
        class="topic-row"
        role="button"
        tabindex="0"
        [attr.data-position]="row.position"
        [style.background]="'#' + row.color"
        (click)="open($event, row)"
        (keydown.enter)="open($event, row)"
      >
        <div class="texts">
          <p class="category">{{ row.category }}</p>
          <h2 class="name" [innerHTML]="row.name"></h2>
          <p class="preview" [innerHTML]="row.preview"></p>
        </div>
        <span class="chevron" aria-hidden="true"></span>
      </div>
    }
  `,
  styleUrl: './topic-rows.component.scss',
})
export class TopicRowsComponent {
  readonly rows = input.required<readonly TopicRow[]>();
  readonly opened = output<TopicRow>();

  protected open(event: Event, row: TopicRow): void {
    // A link in a preview opens the thread like the rest of the row.
    event.preventDefault();
    this.opened.emit(row);
  }
}
