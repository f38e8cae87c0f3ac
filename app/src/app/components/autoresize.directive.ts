import { Directive, ElementRef, HostListener, OnInit, inject, input } from '@angular/core';

/**
 * A text area as tall as its text, on every keystroke and once at start, up to `maxRows`
 * rows of text; a longer text scrolls inside, so what follows the field stays in reach.
 */
@Directive({ selector: 'textarea[appAutoresize]' })
export class AutoresizeDirective implements OnInit {
  private readonly element = inject<ElementRef<HTMLTextAreaElement>>(ElementRef);
  readonly maxRows = input(3);

  @HostListener('input')
  onInput(): void {
    this.adjust();
  }

  ngOnInit(): void {
    // After this turn, once the form has written the initial text.
    if (this.element.nativeElement.scrollHeight) setTimeout(() => this.adjust(), 0);
  }

  adjust(): void {
    const area = this.element.nativeElement;
    area.style.height = '0px';
    const style = getComputedStyle(area);
    const px = (value: string) => parseFloat(value) || 0;
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    // "normal" is about 1.2 times the font size in the usual fonts.
    const row = px(style.lineHeight) || px(style.fontSize) * 1.2;
    // The scroll height holds the text and the padding, never the border.
    const needed = area.scrollHeight;
    const limit = row ? this.maxRows() * row + padding : Infinity;
    const shown = Math.min(needed, limit);
    const box =
      style.boxSizing === 'border-box'
        ? shown + px(style.borderTopWidth) + px(style.borderBottomWidth)
        : shown - padding;
    area.style.height = `${box}px`;
    area.style.overflowY = needed > limit ? 'auto' : 'hidden';
  }
}
