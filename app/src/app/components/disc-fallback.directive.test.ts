/*
 * Checks that the directive's class follows the picture's error and load events, while its address
 * and alternative text stay as they are. The events are dispatched by hand, so the result does not
 * depend on a network.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DiscFallbackDirective } from './disc-fallback.directive';

@Component({
  imports: [DiscFallbackDirective],
  template: `<img appDiscFallback [src]="src()" alt="Picture of the author" />`,
})
class PictureHost {
  readonly src = signal('https://avatars.test/gone.png');
}

describe('DiscFallbackDirective', () => {
  it('marks a picture that cannot load for the disc, keeps its address and alt, and unmarks one that loads', () => {
    const fixture = TestBed.createComponent(PictureHost);
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    expect(img.classList.contains('no-picture')).toBe(false);
    img.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img.classList.contains('no-picture')).toBe(true);
    expect(img.getAttribute('src')).toBe('https://avatars.test/gone.png');
    expect(img.alt).toBe('Picture of the author');
    fixture.componentInstance.src.set('https://avatars.test/new.png');
    // A new address alone does not clear the mark; the load event does, and change detection then
    // removes the class.
    img.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(img.classList.contains('no-picture')).toBe(false);
  });
});
