import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LiveService, LiveWatch } from '../core/live.service';
import { LiveSubject } from '../core/models';

/**
 * "New posts — show": offered at the end of the screen's header bar when someone else changed what
 * it shows, taking no room, so nothing moves, and over no control (over the content it would
 * cover the first row, the thread's Back or the list's Search); a tap hides it and asks the
 * screen to reload. The screen puts it inside its header.
 * It watches its subject while it has one (the screen sets it while it is shown).
 */
@Component({
  selector: 'app-live-bar',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'live-bar-layer' },
  // The live region stays in place so screen readers announce the offer when it appears.
  template: `
    <div role="status" class="live-bar">
      @if (news()) {
        <button type="button" class="live-news" (click)="take()">{{ 'live.news' | translate }}</button>
      }
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: flex-end;
      padding-inline-end: 8px;
      pointer-events: none;
      z-index: 10;
    }
    .live-news {
      pointer-events: auto;
      min-height: 48px;
      padding: 0 20px;
      border: 0;
      border-radius: 24px;
      font: inherit;
      font-size: 15px;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #ffffff);
      box-shadow: 0 1px 4px rgb(0 0 0 / 30%);
      cursor: pointer;
    }
  `,
})
export class LiveBarComponent {
  /** What to watch; null while the screen is not shown. */
  readonly subject = input<LiveSubject | null>(null);
  /** The member asked to see what is new. */
  readonly show = output<void>();
  protected readonly news = signal(false);
  private watch: LiveWatch | null = null;

  constructor() {
    const live = inject(LiveService);
    effect(() => {
      const subject = this.subject();
      untracked(() => {
        this.watch?.close();
        this.watch = null;
        this.news.set(false);
        if (subject) this.watch = live.watch(subject, () => this.news.set(true));
      });
    });
    inject(DestroyRef).onDestroy(() => this.watch?.close());
  }

  protected take(): void {
    this.news.set(false);
    this.show.emit();
  }
}
