import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DISC, DiscFallbackDirective } from './disc-fallback.directive';

@Component({
  imports: [DiscFallbackDirective],
  template: `<img appDiscFallback src="https://avatars.test/gone.png" alt="Picture of the author" />`,
})
class PictureHost {}

describe('DiscFallbackDirective', () => {
  it('shows the plain disc, keeping the alt, when the picture cannot load; once only', () => {
    const fixture = TestBed.createComponent(PictureHost);
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://avatars.test/gone.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(DISC);
    expect(img.alt).toBe('Picture of the author');
    // The disc failing too does not start a loop of retries.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(DISC);
  });
});
