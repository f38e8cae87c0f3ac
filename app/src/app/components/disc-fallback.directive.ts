import { Directive, ElementRef, inject } from '@angular/core';

/** The plain disc a person's picture shows when it cannot load; kept with the app's own files. */
export const DISC = 'assets/images/disc.svg';

/**
 * A person's picture that cannot load (offline, a gone address) shows a plain disc, as the
 * header logo does, instead of the browser's broken-picture icon. Its `alt` stays: the disc
 * still stands for the person.
 */
@Directive({
  selector: 'img[appDiscFallback]',
  host: { '(error)': 'fallBack()' },
})
export class DiscFallbackDirective {
  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;

  protected fallBack(): void {
    // Once: should the disc itself fail, the picture stays as it is.
    if (this.img.getAttribute('src') === DISC) return;
    this.img.src = DISC;
  }
}
