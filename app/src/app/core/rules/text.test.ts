/*
 * Checks the text helpers: turning server text into markup, drawing random names, and giving
 * pictures an `alt`. Exact strings are compared, trailing blanks included, and randomness is
 * pinned by passing in the random source or the time.
 */
import { describe, expect, it } from 'vitest';
import { randomId, stylizeLink, uploadName, withPictureAlts } from './text';

describe('stylizeLink', () => {
  it.each([
    ['one line without links', 'hello world', 'hello world <br>'],
    ['a 7-character http word stays text', 'http://', 'http:// <br>'],
    ['an 8-character http word becomes a link', 'http://a', '<a href="http://a">http://a</a> <br>'],
    ['capitals are not a link', 'HTTP://example.org', 'HTTP://example.org <br>'],
    ['each line ends with a break, the last included', 'a\nb\n', 'a <br>b <br> <br>'],
    ['two blanks give an empty word', 'a  b', 'a  b <br>'],
    ['a carriage return stays with its word', 'a\r\nb', 'a\r <br>b <br>'],
    ['only the first run of three backslashes shrinks', 'x\\\\\\y\\\\\\z', 'x\\y\\\\\\z <br>'],
    ['an escaped quote loses its backslash', 'say \\"hi\\"', 'say "hi" <br>'],
    [
      'a link in the middle of a sentence',
      'see https://site.test/a now',
      'see <a href="https://site.test/a">https://site.test/a</a> now <br>',
    ],
  ])('%s', (_name, input, output) => {
    expect(stylizeLink(input)).toBe(output);
  });

  // The missing value keeps its kind, null or undefined, and no break is added.
  it('returns an empty or missing text unchanged', () => {
    expect(stylizeLink('')).toBe('');
    expect(stylizeLink(null)).toBeNull();
    expect(stylizeLink(undefined)).toBeUndefined();
  });
});

describe('randomId and upload names', () => {
  it('gives n characters of the 36-character alphabet', () => {
    expect(randomId(0)).toBe('');
    const id = randomId(20);
    expect(id).toMatch(/^[a-z0-9]{20}$/);
  });

  // With 36 characters, 0 picks index 0, "a", and 0.9999 × 36 = 35.99 rounds down to index 35,
  // "9".
  it('draws every character of the alphabet at its end points', () => {
    expect(randomId(2, () => 0)).toBe('aa');
    expect(randomId(2, () => 0.9999)).toBe('99');
  });

  it('ends an upload name with the creation time', () => {
    expect(uploadName(1700000000000)).toMatch(/^[a-z0-9]{20}1700000000000$/);
  });
});

describe('withPictureAlts', () => {
  // The fourth row also shows the effect of parsing: the browser writes tags back in lower case.
  // Escaped "&lt;img" does not match the picture test, so that text is returned unparsed.
  it.each([
    [
      'a picture without alt gets an empty one',
      '<img src="https://x.test/a.png">',
      '<img src="https://x.test/a.png" alt="">',
    ],
    ['a picture with its own alt keeps it', '<img src="a.png" alt="A cat">', '<img src="a.png" alt="A cat">'],
    ['an empty alt stays empty', '<img src="a.png" alt="">', '<img src="a.png" alt="">'],
    [
      'every picture, in capitals too',
      'a <IMG src="1.png"> b <img src="2.png">',
      'a <img src="1.png" alt=""> b <img src="2.png" alt="">',
    ],
    ['text without pictures comes back as it is', 'Hello <b>there</b><br>', 'Hello <b>there</b><br>'],
    ['a word that only looks like a tag', '&lt;img src=x&gt;', '&lt;img src=x&gt;'],
  ])('%s', (_name, html, expected) => {
    expect(withPictureAlts(html)).toBe(expected);
  });
});
