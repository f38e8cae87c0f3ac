import { Pipe, PipeTransform } from '@angular/core';
import { previewMarkup } from '../core/rules/topics';

/**
 * A member's markup for inside a list row that is one button (the pending topics, the search
 * results): its links show as text, since the row is what a tap opens, and no picture stands
 * in it. Pure, so a row's markup is worked out once, not at every check of the screen.
 */
@Pipe({ name: 'rowMarkup' })
export class RowMarkupPipe implements PipeTransform {
  transform(html: string | null | undefined): string {
    return previewMarkup(html);
  }
}
