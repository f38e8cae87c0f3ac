import { Directive, signal } from '@angular/core';

/**
 * A person's picture that cannot load (offline, a gone address) shows a plain disc, as the
 * header logo does, instead of the browser's broken-picture icon: the class `no-picture` draws
 * it (global.scss). The picture's address and its `alt` stay, so a later address that loads
 * shows again and the disc still stands for the person.
 */
@Directive({
  selector: 'img[appDiscFallback]',
  host: { '(error)': 'failed.set(true)', '(load)': 'failed.set(false)', '[class.no-picture]': 'failed()' },
})
export class DiscFallbackDirective {
  protected readonly failed = signal(false);
}
