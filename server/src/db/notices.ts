import type { Kysely } from 'kysely';
import { now } from './database.js';
import type { DB, Notice } from './schema.js';

/** "12,34" → [12, 34]; blanks and empty elements between commas are dropped. */
export function parseMediaIds(text: string): number[] | undefined {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) return undefined;
  return parts.map(Number);
}

/** Staff notices per level. */
export function noticesRepo(db: Kysely<DB>) {
  return {
    byCategory(categoryId: number): Promise<Notice[]> {
      return db.selectFrom('notices').selectAll().where('category_id', '=', categoryId).orderBy('id', 'desc').execute();
    },
    byId(id: number): Promise<Notice | undefined> {
      return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async create(n: { categoryId: number; label: string; content: string; media: string; authorId: number | null }) {
      const at = now();
      const r = await db
        .insertInto('notices')
        .values({
          category_id: n.categoryId,
          label: n.label,
          content: n.content,
          media: n.media,
          author_id: n.authorId,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    async update(id: number, n: { label: string; content: string; media: string }): Promise<void> {
      await db
        .updateTable('notices')
        .set({ ...n, updated_at: now() })
        .where('id', '=', id)
        .execute();
    },
    async remove(id: number): Promise<void> {
      await db.deleteFrom('notices').where('id', '=', id).execute();
    },
  };
}

export type NoticesRepo = ReturnType<typeof noticesRepo>;
