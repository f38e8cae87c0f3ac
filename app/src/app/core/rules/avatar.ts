import { Md5 } from 'ts-md5';
import { PersonRecord } from '../models';

// Only the screens that show people import this: the digest's code stays off the first screen.

/** The person's own picture, or the avatar service's picture for the e-mail digest. */
export function avatarUrl(person: PersonRecord | null | undefined, gravatar: string): string {
  if (person?.guid) return person.guid;
  return gravatarUrl(person?.user_email ?? '', gravatar);
}

export function gravatarUrl(email: string, gravatar: string): string {
  return `${gravatar}${Md5.hashStr(email)}?s=96&d=mm&r=g`;
}
