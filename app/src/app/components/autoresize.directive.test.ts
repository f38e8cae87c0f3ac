import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { afterEach, describe, expect, it } from 'vitest';
import { AutoresizeDirective } from './autoresize.directive';

@Component({
  imports: [AutoresizeDirective, ReactiveFormsModule],
  template: `<textarea appAutoresize [formControl]="text" aria-label="Text"></textarea>`,
})
class Host {
  readonly text = new FormControl('first line\nsecond line');
}

/** jsdom lays nothing out: the scroll height follows the number of lines, 20px each. */
function measureByLines(): void {
  Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLTextAreaElement) {
      // as a browser does, a box of height 0 still reports its whole text
      return this.value.split('\n').length * 20;
    },
  });
}

describe('AutoresizeDirective', () => {
  afterEach(() => Reflect.deleteProperty(HTMLTextAreaElement.prototype, 'scrollHeight'));

  it('fits the text once after start and on every input', async () => {
    measureByLines();
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const area = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
    expect(area.style.height).toBe('');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(area.style.height).toBe('40px');
    area.value = 'a\nb\nc\nd';
    area.dispatchEvent(new Event('input'));
    expect(area.style.height).toBe('80px');
    area.value = '';
    area.dispatchEvent(new Event('input'));
    expect(area.style.height).toBe('20px');
  });

  it('does not resize at start when the area has no height yet', async () => {
    Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', { configurable: true, get: () => 0 });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const area = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
    expect(area.style.height).toBe('');
  });
});
