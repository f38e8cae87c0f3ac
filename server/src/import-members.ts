import { parse } from 'csv-parse/sync';
import { now } from './db/database.js';
import type { Repos } from './db/index.js';

/** Stands where a password hash would: no password verifies against it, so none signs in until one is set. */
export const NO_PASSWORD = '!no-password';

export interface ImportReport {
  added: { line: number; email: string; id: number }[];
  refused: { line: number; email: string; why: string }[];
}

const EMAIL = /^[^@\s]+@[^@\s]+$/;

/**
 * Members from a CSV file with a header line naming the columns `email`, `name` (optional: the
 * address's first part) and `memberships` (optional: ids separated by blanks, `;` or `|`). Every
 * row is checked first; the rows that pass are added in one transaction, so a failure adds none
 * of them, and each refused row is told with its line and the reason. Imported members have no
 * password: `set-password` gives one.
 */
export async function importMembers(repos: Repos, csv: string): Promise<ImportReport> {
  let rows: { record: Record<string, string>; info: { lines: number } }[];
  try {
    rows = parse(csv, {
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      bom: true,
      trim: true,
      skip_empty_lines: true,
      info: true,
    });
  } catch (e) {
    throw new ImportError(`the file is not CSV this command reads: ${(e as Error).message}`);
  }
  if (rows.length > 0 && !('email' in rows[0].record)) {
    throw new ImportError('the first line must name the columns: email, name, memberships');
  }
  const known = new Set((await repos.memberships.list()).map((m) => m.main_id));
  const report: ImportReport = { added: [], refused: [] };
  const taking = new Map<string, number>();
  const accepted: { line: number; email: string; name: string; memberships: number[] }[] = [];
  for (const { record, info } of rows) {
    const line = info.lines;
    const email = record.email ?? '';
    const refuse = (why: string) => report.refused.push({ line, email, why });
    if (!EMAIL.test(email)) {
      refuse('not an e-mail address');
      continue;
    }
    const key = email.toLowerCase();
    if (taking.has(key)) {
      refuse(`also on line ${taking.get(key)}`);
      continue;
    }
    taking.set(key, line);
    if (await repos.members.byEmail(email)) {
      refuse('already a member');
      continue;
    }
    const ids = (record.memberships ?? '').split(/[\s;|]+/).filter(Boolean);
    const bad = ids.filter((id) => !/^\d+$/.test(id) || !known.has(Number(id)));
    if (bad.length) {
      refuse(`no membership ${bad.join(', ')}`);
      continue;
    }
    accepted.push({ line, email, name: record.name || email.split('@')[0], memberships: ids.map(Number) });
  }
  await repos.database.db.transaction().execute(async (tx) => {
    for (const a of accepted) {
      const { id } = await tx
        .insertInto('members')
        .values({
          email: a.email,
          password_hash: NO_PASSWORD,
          display_name: a.name,
          roles: JSON.stringify(['subscriber']),
          avatar_media_id: null,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (a.memberships.length) {
        await tx
          .insertInto('member_memberships')
          .values([...new Set(a.memberships)].map((main_id) => ({ member_id: id, main_id })))
          .execute();
      }
      report.added.push({ line: a.line, email: a.email, id });
    }
  });
  return report;
}

export class ImportError extends Error {}
