import { describe, expect, it } from 'vitest';
import { jsonEqual, parseMembershipList, pushStatus, resolvePermission, stripWhitespace } from './permissions';

describe('permission resolution', () => {
  const admins = ['99', '900'];
  const sessions = ['53', '274', '180'];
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
    const text = '[\n    "53",\n\t"27 4",\r\n  "\u00a0180\u2003"\n]';
    expect(parseMembershipList(text)).toEqual(['53', '274', '180']);
  });

  it('refuse what is not a text holding a list', () => {
    expect(() => parseMembershipList(['53'])).toThrow();
    expect(() => parseMembershipList('{"a": 1}')).toThrow();
    expect(() => parseMembershipList('[53')).toThrow();
  });

  it('removes Unicode spaces and line separators', () => {
    expect(stripWhitespace(' a\u2028b\u3000c\ufeff ')).toBe('abc');
  });
});

describe('push switch value sent to the server', () => {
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
