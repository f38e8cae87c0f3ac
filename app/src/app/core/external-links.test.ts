/*
 * Checks which clicks outsideLink reports as leading out of the app, by dispatching real mouse
 * events on small pieces of HTML.
 */
import { describe, expect, it } from 'vitest';
import { outsideLink } from './external-links';

const app = 'https://app.test';

/** What the document-level listener finds for a click on the element. */
function clickOn(html: string, selector: string, init: MouseEventInit = {}): string | null {
  document.body.innerHTML = html;
  const target = document.querySelector(selector)!;
  let found: string | null = null;
  // outsideLink has to run during the dispatch, because composedPath is empty once it ends. The
  // once option removes the listener, so one case does not carry over into the next.
  window.addEventListener('click', (e) => (found = outsideLink(e, app)), { once: true, capture: true });
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, ...init }));
  return found;
}

describe('links that lead out of the app', () => {
  it.each([
    ['a web address in a text', '<p><a href="https://site.test/page">x</a></p>', 'a', 'https://site.test/page'],
    ['a tap on bold text inside the link', '<a href="http://site.test/"><b>x</b></a>', 'b', 'http://site.test/'],
    ['an address of the app itself', '<a href="https://app.test/topics/x">x</a>', 'a', null],
    ['a mail link', '<a href="mailto:a@b.test">x</a>', 'a', null],
    ['a neutralised script link', '<a href="unsafe:javascript:alert(1)">x</a>', 'a', null],
    ['a tap outside any link', '<p><span>x</span></p>', 'span', null],
  ])('%s', (_name, html, selector, expected) => {
    expect(clickOn(html, selector)).toBe(expected);
  });

  // Button 1 is the middle one; the same link clicked with button 0 would be returned.
  it('leaves other buttons than the main one alone', () => {
    expect(clickOn('<a href="https://site.test/">x</a>', 'a', { button: 1 })).toBeNull();
  });
});
