import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';

/** One topic row as drawn: everything worked out once, when its page arrives. */
export interface TopicRow {
  position: number;
  slug: string;
  color: string;
  category: string;
  /** The name's and the last question's markup, cleaned by the rules when the page arrived. */
  name: SafeHtml;
  preview: SafeHtml;
}

/**
 * The rows of one received page. A page's rows never change once drawn, so each page is
 * checked on its own and a new page does not make the earlier thousands be looked at again.
 */
@Component({
  selector: 'app-topic-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Each row is an item of the screen's list; its name is the button, whose tap area is the
  // whole row (see the stylesheet), so Enter and Space open the thread as a tap does.
  template: `
    @for (row of rows(); track row.position) {
      <div class="topic-row" role="listitem" [attr.data-position]="row.position" [style.background]="'#' + row.color">
        <div class="texts">
          <p class="category">{{ row.category }}</p>
          <h2 class="name" dir="auto">
            <button type="button" class="open" [innerHTML]="row.name" (click)="opened.emit(row)"></button>
          </h2>
          <p class="preview" dir="auto" [innerHTML]="row.preview"></p>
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
}
