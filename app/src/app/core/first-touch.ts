/**
 * Runs the fetches at the member's first touch, key press or input on the page: code that a tap
 * will soon need comes while the member reaches for the screen, and never for a page only looked
 * at. A focus is not the member's doing (the page moves it to each screen's heading), so it fetches
 * nothing. A fetch that fails then is left for whoever needs the code to try again.
 */
export function onFirstTouch(document: Document, fetches: readonly (() => Promise<unknown>)[]): void {
  const events = ['pointerdown', 'keydown', 'input'] as const;
  const run = () => {
    for (const type of events) document.removeEventListener(type, run, true);
    for (const fetch of fetches) fetch().catch(() => undefined);
  };
  for (const type of events) document.addEventListener(type, run, { capture: true, passive: true });
}
