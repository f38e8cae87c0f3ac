/*
 * Holds the table of membership levels and decides whether a member may open one. The decision is
 * a plain function of the values passed in; the injectable class wraps it and offers the same
 * table, keeping no member data itself.
 */
import { Injectable } from '@angular/core';
import { MembershipLevel } from './models';
import { jsonEqual } from './rules/permissions';

/** The six levels, in display order. */
export const LEVELS: readonly MembershipLevel[] = [
  { term_id: 750, membership: '53', name: 'Entry Level', slug: 'entry-level', level: 'Entry Level' },
  { term_id: 89, membership: '274', name: 'Practitioner Level One', slug: 'practitioner-level-one', level: 'Level 1' },
  { term_id: 90, membership: '273', name: 'Practitioner Level Two', slug: 'practitioner-level-two', level: 'Level 2' },
  {
    term_id: 459,
    membership: '52',
    name: 'Practitioner Level Three',
    slug: 'practitioner-level-three',
    level: 'Level 3',
  },
  { term_id: 92, membership: '180', name: 'Teacher Level One', slug: 'teacher-level-one', level: 'Level 1 Teacher' },
  { term_id: 745, membership: '582', name: 'Teacher Level Two', slug: 'teacher-level-two', level: 'Level 2 Teacher' },
];

/** Whether a member with permission list L and administrator text F may open membership M. */
export function canRead(m: unknown, l: readonly unknown[] | null | undefined, f: string | null | undefined): boolean {
  // Null, undefined or anything but an array counts as an empty list, so only the flag can then
  // grant access.
  const list = Array.isArray(l) ? l : [];
  // Position matters: ['53', 'admin'] with the flag 'false' opens membership '53' and no other.
  if (list[0] === 'admin') return true;
  // Matches the text exactly; a boolean true does not pass.
  if (f === 'true') return true;
  return list.some((entry) => jsonEqual(entry, m));
}

@Injectable({ providedIn: 'root' })
export class CatService {
  readonly cats = LEVELS;

  read(m: unknown, l: readonly unknown[] | null | undefined, f: string | null | undefined): boolean {
    return canRead(m, l, f);
  }

  /** The level whose term_id is the given number, if any. */
  byTermId(termId: number): MembershipLevel | undefined {
    return this.cats.find((cat) => cat.term_id === termId);
  }
}
