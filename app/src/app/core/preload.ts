import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, from, mergeMap, of } from 'rxjs';
import { QuestionService } from './question.service';

/**
 * Once a member is signed in, the other screens' code loads in the background when the screen just
 * shown leaves the browser idle, so a first tap waits only for the site's reply. Before the login,
 * nothing loads ahead: the login screen carries only itself.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenSignedIn implements PreloadingStrategy {
  private readonly questions = inject(QuestionService);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.questions.inLog()) return of(null);
    // A failure here would end the router's preloading for the rest of the visit; the tap on
    // that screen tries again and says so if it still cannot load.
    return from(idle()).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}
