/*
 * Pins the reading rules of CatService and the table of levels behind them. The list and the flag
 * are passed in by hand, so no stored state is involved.
 */
import { describe, expect, it } from 'vitest';
import { CatService, LEVELS } from './cat.service';

describe('which levels a member may open', () => {
  const cats = new CatService();
  // Asks read about every entry of LEVELS and keeps the names that pass, so results come in
  // display order whatever the order of the list.
  const open = (l: unknown[], f: string | null) =>
    LEVELS.filter((cat) => cats.read(cat.membership, l, f)).map((cat) => cat.name);

  it.each([
    ['an administrator list opens all, whatever the flag', ['admin'], 'false', LEVELS.map((c) => c.name)],
    ['the flag "true" opens all with an empty list', [], 'true', LEVELS.map((c) => c.name)],
    ['memberships open their own levels only', ['53', '180'], 'false', ['Entry Level', 'Teacher Level One']],
    ['"admin" counts only as the first element', ['53', 'admin'], 'false', ['Entry Level']],
    ['a number never matches a text membership', [53], 'false', []],
    ['no stored list opens nothing', [], null, []],
  ])('%s', (_name, l, f, names) => {
    expect(open(l as unknown[], f as string | null)).toEqual(names);
  });

  // Compares order as well as values: moving a row of LEVELS fails here even when its fields are
  // unchanged.
  it('lists the six levels in display order', () => {
    expect(cats.cats.map((c) => [c.term_id, c.membership, c.slug, c.level])).toEqual([
      [750, '53', 'entry-level', 'Entry Level'],
      [89, '274', 'practitioner-level-one', 'Level 1'],
      [90, '273', 'practitioner-level-two', 'Level 2'],
      [459, '52', 'practitioner-level-three', 'Level 3'],
      [92, '180', 'teacher-level-one', 'Level 1 Teacher'],
      [745, '582', 'teacher-level-two', 'Level 2 Teacher'],
    ]);
  });
});
