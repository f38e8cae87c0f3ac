/*
 * Runs whenQuiet on a fake clock with a quiet time of 10 seconds. A Subject stands in for the
 * router, so each test decides when a navigation starts and ends.
 */
import { NavigationEnd, NavigationStart, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenQuiet } from './quiet';

describe('whenQuiet', () => {
  // The clock is faked before the call because whenQuiet takes its default setTimeout at that
  // moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const watch = (events: Subject<Event>) => {
    let done = false;
    void whenQuiet(events, 10_000).then(() => (done = true));
    return async (ms: number) => {
      // The async form also lets promise callbacks run, so done is up to date when it is read.
      await vi.advanceTimersByTimeAsync(ms);
      return done;
    };
  };

  it('waits the whole quiet time from the start when nothing navigates', async () => {
    const after = watch(new Subject<Event>());
    expect(await after(9_999)).toBe(false);
    expect(await after(1)).toBe(true);
  });

  it('a navigation holds it while under way and starts the quiet time again once it ends', async () => {
    const events = new Subject<Event>();
    const after = watch(events);
    expect(await after(8_000)).toBe(false);
    events.next(new NavigationStart(1, '/categories'));
    // The start cancelled the timer with 2 seconds left, and only the end arms a new one, for the
    // full 10.
    expect(await after(30_000)).toBe(false);
    events.next(new NavigationEnd(1, '/categories', '/categories'));
    expect(await after(9_999)).toBe(false);
    expect(await after(1)).toBe(true);
    expect(events.observed).toBe(false);
  });
});
