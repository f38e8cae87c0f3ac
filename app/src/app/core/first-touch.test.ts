/*
 * Checks that onFirstTouch starts its fetches at the first touch, key or input, starts them once,
 * and handles a rejection. Events are sent to the body or a heading and reach the listeners on the
 * shared document.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstTouch } from './first-touch';

describe('onFirstTouch', () => {
  it.each([
    ['a touch', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a key', () => new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })],
    ['an input (a field filled in)', () => new InputEvent('input', { bubbles: true })],
  ])('runs every fetch at %s on the page, once, and not before', (_name, event) => {
    const fetches = [vi.fn(async () => undefined), vi.fn(async () => undefined)];
    onFirstTouch(document, fetches);
    expect(fetches[0]).not.toHaveBeenCalled();
    document.body.dispatchEvent(event());
    // The first event has already removed the listeners of all three kinds, so one more of each
    // must leave the count at 1.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    document.body.dispatchEvent(new InputEvent('input', { bubbles: true }));
    for (const fetch of fetches) expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("fetches nothing while the member has done nothing: the page's own focus moves are not a touch", () => {
    const fetch = vi.fn(async () => undefined);
    onFirstTouch(document, [fetch]);
    const heading = document.createElement('h1');
    // A heading can take focus from code only with a tabindex; -1 keeps it out of the Tab order.
    heading.tabIndex = -1;
    document.body.append(heading);
    heading.focus();
    // Sent by hand too, so the check does not depend on focus() raising the event itself.
    heading.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(fetch).not.toHaveBeenCalled();
    heading.remove();
  });

  it('a fetch that fails at the first touch is handled, and left for whoever needs it to try again', () => {
    const failure = Promise.reject(new TypeError('Failed to fetch'));
    // A handler given by catch() goes through then().
    const handled = vi.spyOn(failure, 'then');
    let fetches = 0;
    onFirstTouch(document, [() => (fetches++, failure)]);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(fetches).toBe(1);
    // The second argument of then is the rejection handler; the pattern skips the first.
    expect(handled.mock.calls.some(([, onRejected]) => typeof onRejected === 'function')).toBe(true);
  });
});
