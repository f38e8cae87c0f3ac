/** Who a member is, once roles and memberships are resolved. */
export type PermissionOutcome = 'administrator' | 'member' | 'refused';

/** Same JSON type and value: the text "53" is not the number 53. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Falsy as the site's data means it: absent, null, false, 0 or the empty text. */
function truthy(value: unknown): boolean {
  return Boolean(value);
}

/**
 * Resolves a member from the permission reply P against the administrative list A and
 * the app-admitting list S. Throws when either list has never been loaded.
 */
export function resolvePermission(
  p: readonly unknown[],
  a: readonly unknown[] | null,
  s: readonly unknown[] | null,
): PermissionOutcome {
  if (!a || !s) throw new Error('The membership lists are not loaded.');
  const candidates = p.length > 1 && truthy(p[1]) ? p : p.slice(0, 1);
  const matches = (list: readonly unknown[]) =>
    candidates.some((candidate) => list.some((entry) => jsonEqual(candidate, entry)));
  if (matches(a)) return 'administrator';
  if (matches(s)) return 'member';
  return 'refused';
}

/**
 * Removes every whitespace character, wherever it stands, also inside quoted values.
 * `\s` misses U+0085 (NEXT LINE), so Unicode's own property is used, with the byte order mark.
 */
export function stripWhitespace(text: string): string {
  return text.replace(/[\p{White_Space}\uFEFF]/gu, '');
}

/** Parses a membership list that the site sends as a JSON text with line breaks and indentation. */
export function parseMembershipList(text: unknown): unknown[] {
  if (typeof text !== 'string') throw new Error('Not a text.');
  const list: unknown = JSON.parse(stripWhitespace(text));
  if (!Array.isArray(list)) throw new Error('Not a list.');
  return list;
}

/** The push switch as the server takes it: only true, 1 and "true" switch it on. */
export function pushStatus(value: unknown): 'true' | 'false' {
  return value === true || value === 1 || value === 'true' ? 'true' : 'false';
}
