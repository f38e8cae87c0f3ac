import type { Kysely } from 'kysely';
import { now } from './database.js';
import type { DB, Media, MediaPurpose } from './schema.js';

/** Uploaded files: notice media, answer attachments, profile pictures. */
export function mediaRepo(db: Kysely<DB>) {
  return {
    async create(m: { ownerId: number; purpose: MediaPurpose; fileName: string; mime: string; size: number }) {
      const r = await db
        .insertInto('media')
        .values({
          owner_id: m.ownerId,
          purpose: m.purpose,
          file_name: m.fileName,
          mime: m.mime,
          size: m.size,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** A row for a stored file, then what names it (`link`); when the link fails, the row goes too. */
    async createLinked(
      m: { ownerId: number; purpose: MediaPurpose; fileName: string; mime: string; size: number },
      link: (mediaId: number) => Promise<void>,
    ): Promise<number> {
      const id = await this.create(m);
      try {
        await link(id);
      } catch (e) {
        await db.deleteFrom('media').where('id', '=', id).execute();
        throw e;
      }
      return id;
    },
    /**
     * Forgets the media a newer one replaced: the given one, or the member's profile pictures older
     * than the one in use. Answers the names of the files, which the caller removes.
     */
    async removeReplaced(r: { id: number } | { avatarsOf: number }) {
      const rows = await db
        .selectFrom('media')
        .select(['id', 'file_name'])
        .$if('id' in r, (q) => q.where('id', '=', (r as { id: number }).id))
        .$if('avatarsOf' in r, (q) => {
          const owner = (r as { avatarsOf: number }).avatarsOf;
          return q
            .where('owner_id', '=', owner)
            .where('purpose', '=', 'avatar')
            .where('id', '<', (eb) =>
              eb.selectFrom('members').select('avatar_media_id').where('members.id', '=', owner),
            );
        })
        .execute();
      if (rows.length === 0) return [];
      await db
        .deleteFrom('media')
        .where(
          'id',
          'in',
          rows.map((m) => m.id),
        )
        .execute();
      return rows.map((m) => m.file_name);
    },
    byId(id: number): Promise<Media | undefined> {
      return db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The media of the given ids, in the order of the ids; unknown ids are left out. */
    async byIds(ids: number[]): Promise<Media[]> {
      if (ids.length === 0) return [];
      const rows = await db.selectFrom('media').selectAll().where('id', 'in', ids).execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ids.map((id) => byId.get(id)).filter((m): m is Media => m !== undefined);
    },
  };
}

export type MediaRepo = ReturnType<typeof mediaRepo>;
