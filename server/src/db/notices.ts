/*
 * Parses comma-separated media ids and stores notices. Reads go straight through db; each write is
 * a statement with named values, bound at the call and handed to together with the live event
 * statements, so on PostgreSQL they commit as one transaction or not at all.
 */
import { scope } from './changes.js';
import { now, type Database } from './database.js';
import type { LiveRepo } from './live.js';
import type { Notice } from './schema.js';

/** "12,34" → [12, 34]; blanks and empty elements between commas are dropped. */
export function parseMediaIds(text: string): number[] | undefined {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // One bad element refuses the whole list: "12,x" and "-3" give undefined, while "" gives []. At
  // most 15 digits keeps each id below 2^53, so Number is exact.
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) return undefined;
  return parts.map(Number);
}

/** Staff notices per level. Each write tells the level's notice feeds (live events) as it commits. */
export function noticesRepo(database: Database, live: LiveRepo) {
  const { db, quiet, prepare, together } = database;
  // The one value at fills both times, so a new notice starts with created_at equal to updated_at.
  const insert = prepare((s) =>
    quiet
      .insertInto('notices')
      .values({
        category_id: s.value<number>('category'),
        label: s.value<string>('label'),
        content: s.value<string>('content'),
        media: s.value<string>('media'),
        author_id: s.value<number | null>('author'),
        created_at: s.value<string>('at'),
        updated_at: s.value<string>('at'),
      })
      .returning('id'),
  );
  // Level, author and created_at stay as they were; an id with no row changes nothing and raises
  // no error.
  const update = prepare((s) =>
    quiet
      .updateTable('notices')
      .set({
        label: s.value<string>('label'),
        content: s.value<string>('content'),
        media: s.value<string>('media'),
        updated_at: s.value<string>('at'),
      })
      .where('id', '=', s.value<number>('id')),
  );
  const remove = prepare((s) => quiet.deleteFrom('notices').where('id', '=', s.value<number>('id')));
  // no kept reply shows notices: only the live streams hear of them
  const moved = () => [scope.live];

  return {
    byCategory(categoryId: number): Promise<Notice[]> {
      return db.selectFrom('notices').selectAll().where('category_id', '=', categoryId).orderBy('id', 'desc').execute();
    },
    byId(id: number): Promise<Notice | undefined> {
      return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async create(n: { categoryId: number; label: string; content: string; media: string; authorId: number | null }) {
      const at = now();
      const values = {
        category: n.categoryId,
        label: n.label,
        content: n.content,
        media: n.media,
        author: n.authorId,
        at,
      };
      // The insert must stay first: answers come in the order of the writes, and the id is read
      // from the first row of the first one.
      const [[r]] = await together(
        [insert.with(values), ...live.levelEvent(n.categoryId, 'notice-created', n.authorId)],
        moved,
      );
      return r.id;
    },
    // authorId goes only to the live event; the notice's own author_id is not changed.
    async update(id: number, n: { label: string; content: string; media: string }, authorId: number | null = null) {
      await together([update.with({ id, ...n, at: now() }), ...live.noticeEvent(id, 'notice-edited', authorId)], moved);
    },
    async remove(id: number, authorId: number | null = null): Promise<void> {
      // told while the notice is still there to name its level
      await together([...live.noticeEvent(id, 'notice-deleted', authorId), remove.with({ id })], moved);
    },
  };
}

export type NoticesRepo = ReturnType<typeof noticesRepo>;
