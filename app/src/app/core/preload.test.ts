/*
 * Checks when PreloadWhenSignedIn runs a route's load function and what its observable gives. Fake
 * timers stand in for the wait, and a stub with only inLog() decides whether a member is signed
 * in.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreloadWhenSignedIn } from './preload';
import { QuestionService } from './question.service';

function strategy(signedIn: boolean) {
  TestBed.configureTestingModule({ providers: [{ provide: QuestionService, useValue: { inLog: () => signedIn } }] });
  return TestBed.inject(PreloadWhenSignedIn);
}

describe('PreloadWhenSignedIn', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a member signed in: the screen loads once the browser is idle', true, 1],
    ['nobody signed in (the login screen): nothing loads ahead', false, 0],
  ])('%s', async (_name, signedIn, loads) => {
    // The fake timers must be in place before preload() is subscribed to, or the wait would run on
    // the real clock and advancing the fake one would not end it.
    vi.useFakeTimers();
    const load = vi.fn((): Observable<unknown> => of('loaded'));
    const seen: unknown[] = [];
    strategy(signedIn)
      .preload({ path: 'topics/:cat' }, load)
      .subscribe((value) => seen.push(value));
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledTimes(loads);
    // Signed out, the observable still emits one null although load never ran.
    expect(seen).toEqual([signedIn ? 'loaded' : null]);
  });

  it('a screen whose code cannot be fetched gives nothing, so the other screens still preload', async () => {
    vi.useFakeTimers();
    const outcome: unknown[] = [];
    strategy(true)
      .preload({ path: 'settings' }, () =>
        throwError(() => new TypeError('Failed to fetch dynamically imported module')),
      )
      .subscribe({ next: (value) => outcome.push(value), error: (error) => outcome.push(error) });
    await vi.advanceTimersByTimeAsync(2000);
    // Values and errors land in the same array, so a lone null proves that the TypeError did not
    // come through as an error.
    expect(outcome).toEqual([null]);
  });
});
