import { Directive, ElementRef, HostListener, OnInit, inject } from '@angular/core';

/** A text area exactly as tall as its text, on every keystroke and once at start. */
@Directive({ selector: 'textarea[appAutoresize]' })
export class AutoresizeDirective implements OnInit {
  private readonly element = inject<ElementRef<HTMLTextAreaElement>>(ElementRef);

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
    area.style.height = `${area.scrollHeight}px`;
  }
}
