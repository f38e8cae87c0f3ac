/*
 * Checks how a permission reply and two membership lists become an outcome, how those lists are
 * read from indented JSON text, and how the push switch is written for the server. The recurring
 * point is strictness: values are compared by type as well as content, and whitespace is defined
 * by Unicode's property plus the byte order mark. The whitespace table serves twice, as input for
 * the parsing tests and as the subject of a test that compares it with the engine's own character
 * data.
 */
import { describe, expect, it } from 'vitest';
import { jsonEqual, parseMembershipList, pushStatus, resolvePermission, stripWhitespace } from './permissions';

describe('permission resolution', () => {
  const admins = ['99', '900'];
  const sessions = ['53', '274', '180'];
  // The second element decides how much of the reply counts. In ['12', 0, '99'] the 0 cuts the
  // candidates down to '12', so the administrative '99' is not seen; in ['', '53'] the truthy '53'
  // admits all elements and matches. The administrative list is tried first, which is why ['53',
  // '99'] gives an administrator.
  const cases: [string, unknown[], string][] = [
    ['an empty reply is refused', [], 'refused'],
    ['a reply of [null] is refused', [null], 'refused'],
    ['one admitting membership makes a member', ['53'], 'member'],
    ['an administrative second membership wins over a member one', ['53', '99'], 'administrator'],
    ['a falsy second element leaves only the first as candidate', ['53', ''], 'member'],
    ['a falsy second element hides an administrative third', ['12', 0, '99'], 'refused'],
    ['a truthy second element makes every element a candidate', ['', '53'], 'member'],
    ['a number never equals a text', [53], 'refused'],
    ['an administrative first membership alone', ['900'], 'administrator'],
    ['unknown memberships are refused', ['1', '2'], 'refused'],
  ];
  it.each(cases)('%s', (_name, reply, outcome) => {
    expect(resolvePermission(reply, admins, sessions)).toBe(outcome);
  });

  // Null means not loaded and throws, whatever the reply holds. An empty list is a loaded one and
  // would simply match nothing.
  it('fails while a membership list has never been loaded', () => {
    expect(() => resolvePermission(['53'], null, sessions)).toThrow();
    expect(() => resolvePermission(['53'], admins, null)).toThrow();
  });

  it('compares with type and value', () => {
    expect(jsonEqual('53', '53')).toBe(true);
    expect(jsonEqual('53', 53)).toBe(false);
    expect(jsonEqual(null, null)).toBe(true);
    expect(jsonEqual(null, 'null')).toBe(false);
    expect(jsonEqual(false, 0)).toBe(false);
  });
});

describe('membership lists sent as indented JSON texts', () => {
  it('parse once every whitespace is gone, also inside quoted values', () => {
    // The blanks inside "27 4" and around 180 vanish too, so the ids come out as '274' and '180'.
    const text = '[\n    "53",\n\t"27 4",\r\n  "\u00a0180\u2003"\n]';
    expect(parseMembershipList(text)).toEqual(['53', '274', '180']);
  });

  // An array is refused even though it already is a list, because only text is taken. The other
  // two fail later: one parses to an object, the other does not parse.
  it('refuse what is not a text holding a list', () => {
    expect(() => parseMembershipList(['53'])).toThrow();
    expect(() => parseMembershipList('{"a": 1}')).toThrow();
    expect(() => parseMembershipList('[53')).toThrow();
  });

  it('removes Unicode spaces and line separators', () => {
    expect(stripWhitespace(' a\u2028b\u3000c\ufeff ')).toBe('abc');
  });

  // Every character of Unicode's White_Space property, and the byte order mark.
  const whitespace: [string, string][] = [
    ['U+0009 CHARACTER TABULATION', '\u0009'],
    ['U+000A LINE FEED', '\u000a'],
    ['U+000B LINE TABULATION', '\u000b'],
    ['U+000C FORM FEED', '\u000c'],
    ['U+000D CARRIAGE RETURN', '\u000d'],
    ['U+0020 SPACE', '\u0020'],
    ['U+0085 NEXT LINE', '\u0085'],
    ['U+00A0 NO-BREAK SPACE', '\u00a0'],
    ['U+1680 OGHAM SPACE MARK', '\u1680'],
    ['U+2000 EN QUAD', '\u2000'],
    ['U+2001 EM QUAD', '\u2001'],
    ['U+2002 EN SPACE', '\u2002'],
    ['U+2003 EM SPACE', '\u2003'],
    ['U+2004 THREE-PER-EM SPACE', '\u2004'],
    ['U+2005 FOUR-PER-EM SPACE', '\u2005'],
    ['U+2006 SIX-PER-EM SPACE', '\u2006'],
    ['U+2007 FIGURE SPACE', '\u2007'],
    ['U+2008 PUNCTUATION SPACE', '\u2008'],
    ['U+2009 THIN SPACE', '\u2009'],
    ['U+200A HAIR SPACE', '\u200a'],
    ['U+2028 LINE SEPARATOR', '\u2028'],
    ['U+2029 PARAGRAPH SEPARATOR', '\u2029'],
    ['U+202F NARROW NO-BREAK SPACE', '\u202f'],
    ['U+205F MEDIUM MATHEMATICAL SPACE', '\u205f'],
    ['U+3000 IDEOGRAPHIC SPACE', '\u3000'],
    ['U+FEFF ZERO WIDTH NO-BREAK SPACE', '\ufeff'],
  ];
  // Stripping has to come before parsing: JSON accepts only four whitespace characters between its
  // tokens and no raw control character inside a quoted value.
  it.each(whitespace)('a list laid out with %s parses, also with it inside a value', (_name, space) => {
    const text = `${space}[${space}"5${space}3"${space},${space}"274"${space}]${space}`;
    expect(stripWhitespace(text)).toBe('["53","274"]');
    expect(parseMembershipList(text)).toEqual(['53', '274']);
  });

  it('the table holds every whitespace character there is', () => {
    const found: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogates are halves of a pair and not characters of their own, so they are left out.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (/^\p{White_Space}$/u.test(char)) found.push(char);
    }
    expect(found.every((char) => whitespace.some(([, space]) => space === char))).toBe(true);
    // With the check above, the equal count shows that the table lacks nothing. The one extra
    // entry is U+FEFF, which is stripped although it does not have the White_Space property.
    expect(found).toHaveLength(whitespace.length - 1);
  });

  // These characters are invisible or nearly so, but lack the property; removing them would change
  // a value.
  it.each([
    ['U+200B ZERO WIDTH SPACE', '\u200b'],
    ['U+180E MONGOLIAN VOWEL SEPARATOR', '\u180e'],
    ['U+00AD SOFT HYPHEN', '\u00ad'],
  ])('keeps %s, which is no whitespace', (_name, char) => {
    expect(stripWhitespace(`a${char}b`)).toBe(`a${char}b`);
  });
});

describe('push switch value sent to the server', () => {
  // The number 1 switches on while the text "1" does not, since the rule compares strictly and
  // converts nothing.
  it.each([
    [true, 'true'],
    [1, 'true'],
    ['true', 'true'],
    [false, 'false'],
    [0, 'false'],
    ['false', 'false'],
    ['1', 'false'],
    [null, 'false'],
    [undefined, 'false'],
  ])('%s gives %s', (value, status) => {
    expect(pushStatus(value)).toBe(status);
  });
});
