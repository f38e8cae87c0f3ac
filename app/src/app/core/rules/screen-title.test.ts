/*
 * Checks that a heading is reduced to one line before the app's name is added, and that the name
 * stands alone when no text is left.
 */
import { describe, expect, it } from 'vitest';
import { documentTitle } from './screen-title';

describe('documentTitle', () => {
  // In the fourth row a no-break space followed by a blank counts as one run, so both become a
  // single space.
  it.each([
    ['the hub', 'Select One', 'Select One – Levels'],
    ['a thread, by its topic', 'Breathing before you begin', 'Breathing before you begin – Levels'],
    ['a heading drawn over several template lines', '\n    Admin Panel\n  ', 'Admin Panel – Levels'],
    ['blanks and breaks inside the heading', 'Live\u00a0 session\n\ton Saturday', 'Live session on Saturday – Levels'],
    ['a right-to-left topic name', 'كيف أبدأ؟', 'كيف أبدأ؟ – Levels'],
    ['a heading with no text yet', '', 'Levels'],
    ['a heading of blanks only', ' \n ', 'Levels'],
    ['no heading at all', null, 'Levels'],
    ['no heading found', undefined, 'Levels'],
  ])('%s', (_case, heading, title) => {
    expect(documentTitle(heading)).toBe(title);
  });
});
