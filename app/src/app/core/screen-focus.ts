import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { documentTitle } from './rules/screen-title';

/** The element of a screen that holds its title; screens mark their heading with this class. */
export const SCREEN_TITLE = '.screen-title';

/**
 * Names the page after the screen on show and, after a navigation, puts the focus on the new
 * screen's title, so a screen reader announces where the member arrived and the keyboard
 * goes on from the top of that screen instead of from the hidden one.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private readonly document = inject(DOCUMENT);
  private watcher: MutationObserver | null = null;
  private screensShown = 0;

  start(): void {
    // The navigator's screen events do not bubble; they reach the document while it captures.
    this.document.addEventListener('ionViewDidEnter', (event) => this.entered(event.target), true);
  }

  private entered(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    const heading = this.follow(target);
    // The first screen is where the page starts anyway; moving the focus there would only
    // make screen readers skip what they read first.
    if (this.screensShown++ === 0 || !heading) return;
    const active = this.document.activeElement;
    // The member already moved on inside the new screen while it slid in.
    if (active && active !== this.document.body && target.contains(active)) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }

  /**
   * Keeps the document title in step with the screen's heading, whose text may arrive after
   * the screen (a thread's topic, the texts of the language table).
   */
  private follow(screen: HTMLElement): HTMLElement | null {
    this.watcher?.disconnect();
    const heading = screen.querySelector<HTMLElement>(SCREEN_TITLE);
    this.document.title = documentTitle(heading?.textContent);
    this.watcher = new MutationObserver(() => {
      const current = screen.querySelector<HTMLElement>(SCREEN_TITLE);
      this.document.title = documentTitle(current?.textContent);
    });
    // Until the heading is drawn, the screen's header is where it will appear.
    const watched = heading ?? screen.querySelector('ion-header') ?? screen;
    this.watcher.observe(watched, { childList: true, characterData: true, subtree: true });
    return heading;
  }
}

/** Starts naming and focusing the screens with the app. */
export function provideScreenFocus(): EnvironmentProviders {
  return provideAppInitializer(() => inject(ScreenFocus).start());
}
