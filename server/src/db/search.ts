/**
 * Topic search on both engines. SQLite's FTS5 (tokenizer unicode61, remove_diacritics 2) splits
 * texts into words; on PostgreSQL the same words are made here and kept in a `tsvector`, so that
 * both engines find the same topics for the same search.
 */

/** A word: letters, digits and private-use characters, with the combining accents Latin letters carry. */
const WORD = /[\p{L}\p{N}\p{Co}\u0300-\u036f]+/gu;

/** At most this many words of a search count. */
const MAX_TERMS = 8;

/** PostgreSQL refuses longer lexemes; no such word is found there. */
const MAX_LEXEME_BYTES = 2046;

function words(text: string): string[] {
  return text.match(WORD) ?? [];
}

/**
 * A word as FTS5 keeps it: each character in lower case on its own (so no final sigma),
 * and accents removed from Latin letters only (Greek keeps its tonos).
 */
export function fold(word: string): string {
  let out = '';
  for (const c of word) {
    const lower = c.toLowerCase();
    const code = lower.codePointAt(0)!;
    const latin = code < 0x370 || (code >= 0x1e00 && code <= 0x1eff);
    out += latin ? lower.normalize('NFD').replace(/[\u0300-\u036f]/g, '') : lower;
  }
  return out;
}

/**
 * The search text becomes terms that must all match, each quoted so that nothing the
 * member types is read as FTS5 syntax. The last word may be unfinished (the app searches
 * while the member types), so it matches as a prefix.
 */
export function ftsQuery(term: string): string | undefined {
  const kept = words(term).slice(0, MAX_TERMS);
  if (kept.length === 0) return undefined;
  return kept.map((w, i) => (i === kept.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
}

const tooLong = (w: string) => Buffer.byteLength(w) > MAX_LEXEME_BYTES;

/**
 * The same terms as a PostgreSQL `tsquery` text, every term required, the last one a prefix;
 * `inName` requires each in the topic's name. Words hold no quotes, so quoting is enough.
 */
export function tsQuery(term: string, inName: boolean): string | undefined {
  const kept = words(term)
    .slice(0, MAX_TERMS)
    .map(fold)
    .filter((w) => w !== '');
  if (kept.length === 0 || kept.some(tooLong)) return undefined;
  const weight = inName ? 'A' : '';
  return kept
    .map((w, i) => {
      const modifiers = `${i === kept.length - 1 ? '*' : ''}${weight}`;
      return modifiers ? `'${w}':${modifiers}` : `'${w}'`;
    })
    .join(' & ');
}

/** The words of a topic as a `tsvector` text: position 1, weight A, for the name; 2 for the description. */
export function tsVector(name: string, description: string): string {
  const where = new Map<string, { name: boolean; description: boolean }>();
  const add = (text: string, field: 'name' | 'description') => {
    for (const w of words(text)) {
      const f = fold(w);
      if (f === '' || tooLong(f)) continue;
      const seen = where.get(f) ?? { name: false, description: false };
      seen[field] = true;
      where.set(f, seen);
    }
  };
  add(name, 'name');
  add(description, 'description');
  return [...where]
    .map(([w, seen]) => `'${w}':${[seen.name && '1A', seen.description && '2'].filter(Boolean).join(',')}`)
    .join(' ');
}
