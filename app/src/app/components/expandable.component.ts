import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Renderer2,
  inject,
  input,
  viewChild,
} from '@angular/core';

/**
 * A collapsible panel: closed it shows nothing; open it is at most `expandHeight` tall and
 * scrolls what is taller. Height changes slide over 0.4 s.
 */
@Component({
  selector: 'app-expandable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      #wrapper
      class="expand-wrapper"
      [class.collapsed]="!expanded()"
      [attr.aria-hidden]="expanded() ? null : 'true'"
    >
      <ng-content></ng-content>
    </div>
  `,
  styles: `
    .expand-wrapper {
      overflow-y: auto;
      transition:
        max-height 0.4s ease-in-out,
        visibility 0s linear 0s;
    }
    /* Hidden once shut, so closed content is neither read out nor reachable by keyboard. */
    .collapsed {
      max-height: 0 !important;
      overflow: hidden;
      visibility: hidden;
      transition:
        max-height 0.4s ease-in-out,
        visibility 0s linear 0.4s;
    }
  `,
})
export class ExpandableComponent implements AfterViewInit {
  private readonly renderer = inject(Renderer2);
  readonly expanded = input(false);
  readonly expandHeight = input('150px');
  private readonly wrapper = viewChild.required<ElementRef<HTMLElement>>('wrapper');

  ngAfterViewInit(): void {
    // Taken once: the panel's height is fixed when it is first shown.
    this.renderer.setStyle(this.wrapper().nativeElement, 'max-height', this.expandHeight());
  }
}
