/*
 * Checks which fields count as typed text by putting small pages into the test document and
 * querying them as the running app would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { typedTextOnScreen } from './app-updates.service';

describe('typedTextOnScreen', () => {
  afterEach(() => (document.body.innerHTML = ''));

  // Blanks are trimmed away before the check, a checkbox is skipped although its value is "on",
  // and a page marked ion-page-hidden is not searched, so its old text does not count.
  it.each([
    ['a question typed in the thread', '<div class="ion-page"><textarea>Why?</textarea></div>', true],
    ['a typed e-mail address', '<div class="ion-page"><input type="email" value="a@b.c"></div>', true],
    ['empty fields', '<div class="ion-page"><textarea></textarea><input value=""></div>', false],
    ['blanks only', '<div class="ion-page"><textarea>   </textarea></div>', false],
    ['a typed password', '<div class="ion-page"><input type="password" value="x"></div>', true],
    ['a ticked box', '<div class="ion-page"><input type="checkbox" value="on" checked></div>', false],
    ['text on a screen further back', '<div class="ion-page ion-page-hidden"><textarea>Old</textarea></div>', false],
  ])('%s: %s', (_name, html, typed) => {
    document.body.innerHTML = html;
    expect(typedTextOnScreen(document)).toBe(typed);
  });
});
