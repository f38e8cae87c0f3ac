/*
 * Checks how the panel opens, closes and takes its height, using a host with two panels: one
 * driven by signals, one left at its defaults. Changing a signal shows in the page after the next
 * detectChanges().
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ExpandableComponent } from './expandable.component';

@Component({
  imports: [ExpandableComponent],
  template: `<app-expandable [expanded]="open()" [expandHeight]="height()"><p class="inside">Body</p></app-expandable>
    <app-expandable class="plain"><p>Plain</p></app-expandable>`,
})
class Host {
  readonly open = signal(false);
  readonly height = signal('1000px');
}

function setup() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const wrapper = (selector: string) =>
    fixture.nativeElement.querySelector(`${selector} .expand-wrapper`) as HTMLElement;
  return { fixture, host: fixture.componentInstance, wrapper };
}

describe('ExpandableComponent', () => {
  it('wraps the content, collapsed until opened, with the height given', () => {
    const { fixture, host, wrapper } = setup();
    const box = wrapper('app-expandable:first-child');
    expect(box.querySelector('.inside')?.textContent).toBe('Body');
    // The inline height is there even while collapsed; the stylesheet's `!important` zero
    // overrides it. That is why the closed state is checked by class, not by height.
    expect(box.style.maxHeight).toBe('1000px');
    expect(box.classList.contains('collapsed')).toBe(true);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    host.open.set(true);
    fixture.detectChanges();
    expect(box.classList.contains('collapsed')).toBe(false);
    expect(box.getAttribute('aria-hidden')).toBeNull();
    host.open.set(false);
    fixture.detectChanges();
    expect(box.classList.contains('collapsed')).toBe(true);
  });

  it('keeps the first height and defaults to 150px', () => {
    const { fixture, host, wrapper } = setup();
    // The panel read its height during setup's first change detection, so this later value changes
    // nothing.
    host.height.set('20px');
    fixture.detectChanges();
    expect(wrapper('app-expandable:first-child').style.maxHeight).toBe('1000px');
    expect(wrapper('app-expandable.plain').style.maxHeight).toBe('150px');
  });
});
