/*
 * Checks which thrown values count as a screen's code that could not be fetched: three browser
 * wordings and a bare string do, other faults do not.
 */
import { describe, expect, it } from 'vitest';
import { isScreenLoadFailure } from './screen-load';

describe('a screen whose code could not be fetched', () => {
  // Only Error instances and strings have their text read. The last row's plain object therefore
  // counts as an empty message and gives false, although its wording matches.
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8100/chunk-4LIGBQ5K.js'),
      true,
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: http://127.0.0.1:8100/chunk-4LIGBQ5K.js'),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['the message alone', 'Failed to fetch dynamically imported module: chunk-4LIGBQ5K.js', true],
    ['a fault in the screen itself', new TypeError("Cannot read properties of undefined (reading 'slug')"), false],
    ['a failed request', new Error('The server could not be reached'), false],
    ['no error at all', undefined, false],
    ['an object that only looks like an error', { message: 'Failed to fetch dynamically imported module' }, false],
  ])('%s: %s', (_engine, error, expected) => {
    expect(isScreenLoadFailure(error)).toBe(expected);
  });
});
