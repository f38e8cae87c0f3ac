import type { Page } from '@playwright/test';

/**
 * Starts watching the page, frame by frame, for the level card of `screen` labelled `label`
 * to take a tap (nothing covers its middle), and taps it at that first moment, as a member
 * who taps the instant the overlay is out of the way. Answers once it has tapped. Start it
 * before the action that leads to the screen: it goes on across the app's navigations.
 */
export function tapLevelWhenReachable(page: Page, screen: string, label: string): Promise<void> {
  return page.evaluate(
    ([screen, label]) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + 30_000;
        const tick = () => {
          const cards = [...document.querySelectorAll(`${screen} ion-card.level`)];
          const card = cards.find((c) => c.textContent?.trim() === label);
          const box = card?.getBoundingClientRect();
          if (card && box && box.width > 0 && box.height > 0) {
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            if (hit && card.contains(hit)) {
              (hit as HTMLElement).click();
              resolve();
              return;
            }
          }
          if (performance.now() > deadline) reject(new Error(`The card "${label}" never took a tap.`));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    [screen, label] as const,
  );
}
