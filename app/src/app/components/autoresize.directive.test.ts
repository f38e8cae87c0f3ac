/*
 * Checks the height and overflow the directive writes to a text area, through two host components:
 * a plain one for the start and input timing, and one with a row limit and style for the
 * arithmetic. jsdom has no layout, so a test first installs a fake scroll height on the text area
 * prototype, then creates its fixture, since the directive reads that height as it initialises.
 * The fake is removed after each test.
 */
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

@Component({
  imports: [AutoresizeDirective, ReactiveFormsModule],
  template: `<textarea
    appAutoresize
    [maxRows]="rows"
    [style]="style"
    [formControl]="text"
    aria-label="Text"
  ></textarea>`,
})
class LaidOutHost {
  rows = 3;
  style = '';
  readonly text = new FormControl('');
}

/**
 * jsdom lays nothing out: the scroll height follows the number of lines, 20px each, and the
 * padding the area's own style gives it.
 */
function measureByLines(): void {
  // Defined on the text area's own prototype, it hides the inherited property; being configurable,
  // it can be deleted again to uncover it.
  Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLTextAreaElement) {
      const padding = (parseFloat(this.style.paddingTop) || 0) + (parseFloat(this.style.paddingBottom) || 0);
      // as a browser does, a box of height 0 still reports its whole text
      return this.value.split('\n').length * 20 + padding;
    },
  });
}

/**
 * Setting the value from code fires no input event, so the event is dispatched by hand; the
 * directive then resizes synchronously.
 */
function typeLines(area: HTMLTextAreaElement, lines: number): void {
  area.value = Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n');
  area.dispatchEvent(new Event('input'));
}

describe('AutoresizeDirective', () => {
  afterEach(() => Reflect.deleteProperty(HTMLTextAreaElement.prototype, 'scrollHeight'));

  it('fits the text once after start and on every input', async () => {
    measureByLines();
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const area = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
    // Still empty here: the first resize waits in a zero timeout until the form has written its
    // text.
    expect(area.style.height).toBe('');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(area.style.height).toBe('40px');
    area.value = 'a\nb\nc\nd';
    area.dispatchEvent(new Event('input'));
    // Four lines pass the default of three rows because this host sets no style: the directive
    // finds no row height and applies no limit.
    expect(area.style.height).toBe('80px');
    area.value = '';
    area.dispatchEvent(new Event('input'));
    expect(area.style.height).toBe('20px');
  });

  describe('stops at its number of rows and scrolls inside', () => {
    // Worked through for the bordered box with 3 rows allowed: the limit is 3 × 20 + 16 = 76. Two
    // lines need 40 + 16 = 56, plus 2 for the borders gives 58px; seven need 156, are cut to 76
    // and give 78px with scrolling. The plain box takes the padding off again, 76 - 16 = 60px. A
    // 10px font gives rows of 12px, so three make 36px.
    const cases = [
      // rows of text typed, rows allowed, the area's style, its height, whether it scrolls
      { lines: 1, rows: 3, style: 'line-height: 20px', height: '20px', overflow: 'hidden' },
      { lines: 3, rows: 3, style: 'line-height: 20px', height: '60px', overflow: 'hidden' },
      { lines: 4, rows: 3, style: 'line-height: 20px', height: '60px', overflow: 'auto' },
      { lines: 100, rows: 3, style: 'line-height: 20px', height: '60px', overflow: 'auto' },
      { lines: 4, rows: 5, style: 'line-height: 20px', height: '80px', overflow: 'hidden' },
      { lines: 9, rows: 5, style: 'line-height: 20px', height: '100px', overflow: 'auto' },
      // a bordered box that counts padding and border in its height
      {
        lines: 2,
        rows: 3,
        style: 'line-height: 20px; padding: 8px 0; border: 1px solid; box-sizing: border-box',
        height: '58px',
        overflow: 'hidden',
      },
      {
        lines: 7,
        rows: 3,
        style: 'line-height: 20px; padding: 8px 0; border: 1px solid; box-sizing: border-box',
        height: '78px',
        overflow: 'auto',
      },
      // a plain box whose height leaves the padding out
      { lines: 7, rows: 3, style: 'line-height: 20px; padding: 8px 0', height: '60px', overflow: 'auto' },
      // without a line height, rows of 1.2 times the font size
      { lines: 7, rows: 3, style: 'font-size: 10px', height: '36px', overflow: 'auto' },
    ];
    it.each(cases)('$lines lines, $rows rows allowed, "$style": $height, overflow $overflow', (c) => {
      measureByLines();
      const fixture = TestBed.createComponent(LaidOutHost);
      // Set before the first change detection, so the inputs are bound with these values from the
      // start.
      fixture.componentInstance.rows = c.rows;
      fixture.componentInstance.style = c.style;
      fixture.detectChanges();
      const area = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
      typeLines(area, c.lines);
      expect([area.style.height, area.style.overflowY]).toEqual([c.height, c.overflow]);
    });

    it('grows again once the text gets shorter', () => {
      measureByLines();
      const fixture = TestBed.createComponent(LaidOutHost);
      fixture.componentInstance.style = 'line-height: 20px';
      fixture.detectChanges();
      const area = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
      // Twelve lines stop at 60px and scroll; two lines must then bring back both the smaller
      // height and the hidden overflow.
      typeLines(area, 12);
      typeLines(area, 2);
      expect([area.style.height, area.style.overflowY]).toEqual(['40px', 'hidden']);
    });
  });

  it('does not resize at start when the area has no height yet', async () => {
    // With a scroll height of 0 the directive schedules no first resize. If it did, the height
    // would become '0px' instead of staying empty.
    Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', { configurable: true, get: () => 0 });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const area = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
    expect(area.style.height).toBe('');
  });
});
