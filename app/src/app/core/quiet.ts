import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, type Event } from '@angular/router';
import type { Observable } from 'rxjs';

/**
 * Resolves once no navigation has started or been under way for `ms`: the member is reading a
 * screen whose requests are done, so work that fetches much (the service worker's copy of the
 * app's files) takes the network when no tap is waiting for it. `later` sets the timer (outside
 * Angular's zone, say, where a pending timer would keep the app from being stable).
 */
export function whenQuiet(
  events: Observable<Event>,
  ms: number,
  later: (run: () => void, ms: number) => ReturnType<typeof setTimeout> = setTimeout,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = later(() => {
        subscription.unsubscribe();
        resolve();
      }, ms);
    };
    const subscription = events.subscribe((event) => {
      if (event instanceof NavigationStart) clearTimeout(timer);
      else if (event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError)
        arm();
    });
    arm();
  });
}
