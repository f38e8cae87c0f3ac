/*
 * Checks which address avatarUrl picks for a person. An empty guid counts as no picture, and the
 * e-mail's digest is then put between the given base address and a fixed query.
 */
import { describe, expect, it } from 'vitest';
import { avatarUrl } from './avatar';

describe('avatar address', () => {
  const gravatar = 'https://avatars.test/avatar/';
  // The last two e-mails differ only in capitals, yet expect different digests.
  it.each([
    ['an own picture wins', { guid: 'https://site.test/me.jpeg', user_email: 'a@b.c' }, 'https://site.test/me.jpeg'],
    // md5("member@example.com")
    [
      'no picture: the digest of the e-mail',
      { guid: '', user_email: 'member@example.com' },
      `${gravatar}a4fae232e2bfebd9f4dc8d7cb6caecb2?s=96&d=mm&r=g`,
    ],
    [
      'the e-mail is digested as received, not lower-cased',
      { user_email: 'Member@Example.com' },
      `${gravatar}71e8b30bdaee17b55288ac04963ca52f?s=96&d=mm&r=g`,
    ],
  ])('%s', (_name, person, url) => {
    expect(avatarUrl(person, gravatar)).toBe(url);
  });
});
