import { ComponentFixture } from '@angular/core/testing';

/**
 * The text of an element's markup with its blanks collapsed: Ionic's elements hide projected
 * text from textContent and childNodes.
 */
export function text(element: Element | null): string {
  return (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The texts of a rendered screen's message lines (its `ion-item.line` entries). */
export function lines(screen: { fixture: ComponentFixture<unknown> }): string[] {
  return [...(screen.fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.line')].map(text);
}
