import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { documentTitle } from './rules/screen-title';

/** The element of a screen that holds its title; screens mark their heading with this class. */
export const SCREEN_TITLE = '.screen-title';

/** The overlays that take the focus while they are up and hand it back when they close. */
const OVERLAYS_CLOSED = [
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
];

/**
 * Names the page after the screen on show, and keeps the keyboard focus on that screen.
 * Ionic moves the focus to a new screen's heading after each navigation (its focus manager,
 * configured with the app); an overlay that opened while the previous screen had the focus
 * (the loading overlay of a screen's entry) hands it back to that screen's hidden element
 * when it closes, which leaves it nowhere: then the screen's heading takes it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private readonly document = inject(DOCUMENT);
  private screen: HTMLElement | null = null;
  private watcher: MutationObserver | null = null;

  start(): void {
    // The navigator's screen events do not bubble; they reach the document while it captures.
    this.document.addEventListener('ionViewDidEnter', (event) => this.entered(event.target), true);
    for (const name of OVERLAYS_CLOSED) {
      // After the overlay's own hand-back, which runs once its closing has been announced.
      this.document.addEventListener(name, () => setTimeout(() => this.recover()), true);
    }
  }

  private entered(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    this.screen = target;
    this.follow(target);
  }

  private recover(): void {
    const active = this.document.activeElement;
    if (active && active !== this.document.body) return;
    const heading = this.screen?.querySelector<HTMLElement>(SCREEN_TITLE);
    if (!heading || !this.screen?.isConnected) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }

  /**
   * Keeps the document title in step with the screen's heading, whose text may arrive after
   * the screen (a thread's topic, the texts of the language table).
   */
  private follow(screen: HTMLElement): void {
    this.watcher?.disconnect();
    const heading = screen.querySelector<HTMLElement>(SCREEN_TITLE);
    this.document.title = documentTitle(heading?.textContent);
    this.watcher = new MutationObserver(() => {
      this.document.title = documentTitle(screen.querySelector(SCREEN_TITLE)?.textContent);
    });
    // Until the heading is drawn, the screen's header is where it will appear.
    const watched = heading ?? screen.querySelector('ion-header') ?? screen;
    this.watcher.observe(watched, { childList: true, characterData: true, subtree: true });
  }
}

/** Starts naming the page after its screens, and keeping the focus on them, with the app. */
export function provideScreenFocus(): EnvironmentProviders {
  return provideAppInitializer(() => inject(ScreenFocus).start());
}
