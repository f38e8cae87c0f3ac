import type { Kysely } from 'kysely';
import { now } from './connection.js';
import type { DB, Media, MediaPurpose, Notice } from './schema.js';

/** "12,34" → [12, 34]; blanks and empty elements between commas are dropped. */
export function parseMediaIds(text: string): number[] | undefined {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) return undefined;
  return parts.map(Number);
}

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

export function devicesRepo(db: Kysely<DB>) {
  return {
    /**
     * A device belongs to the member who opened it last. It opens switched off, as the app's
     * push switch starts off after every sign-in, and gets pushes once that switch is saved on.
     */
    async start(fcmId: string, memberId: number): Promise<void> {
      await db
        .insertInto('devices')
        .values({ fcm_id: fcmId, member_id: memberId, open: 1, enabled: 0, updated_at: now() })
        .onConflict((oc) =>
          oc.column('fcm_id').doUpdateSet({ member_id: memberId, open: 1, enabled: 0, updated_at: now() }),
        )
        .execute();
    },
    async finish(fcmId: string, memberId: number): Promise<number> {
      const r = await db
        .updateTable('devices')
        .set({ open: 0, updated_at: now() })
        .where('fcm_id', '=', fcmId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    /** Without a device id the switch applies to all of the member's devices. */
    async setEnabled(fcmId: string | undefined, memberId: number, enabled: boolean): Promise<number> {
      let q = db
        .updateTable('devices')
        .set({ enabled: enabled ? 1 : 0, updated_at: now() })
        .where('member_id', '=', memberId);
      if (fcmId !== undefined) q = q.where('fcm_id', '=', fcmId);
      const r = await q.executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    async forMembers(memberIds: number[]): Promise<string[]> {
      if (memberIds.length === 0) return [];
      const rows = await db
        .selectFrom('devices')
        .innerJoin('members', 'members.id', 'devices.member_id')
        .select('fcm_id')
        .where('member_id', 'in', memberIds)
        .where('open', '=', 1)
        .where('enabled', '=', 1)
        .where('members.banned', '=', 0)
        .execute();
      return rows.map((r) => r.fcm_id);
    },
    /** Open, switched-on devices of the members a membership admits, administrators included. */
    async forMembership(mainId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('devices as d')
        .innerJoin('members as m', 'm.id', 'd.member_id')
        .select('d.fcm_id')
        .where('d.open', '=', 1)
        .where('d.enabled', '=', 1)
        .where('m.banned', '=', 0)
        .where((eb) =>
          eb.or([
            eb('m.roles', 'like', '%"administrator"%'),
            eb.exists(
              eb
                .selectFrom('member_memberships as mm')
                .innerJoin('memberships as ms', 'ms.main_id', 'mm.main_id')
                .whereRef('mm.member_id', '=', 'm.id')
                .where((e) => e.or([e('mm.main_id', '=', mainId), e('ms.is_admin', '=', 1)]))
                .select('mm.main_id'),
            ),
          ]),
        )
        .execute();
      return rows.map((r) => r.fcm_id);
    },
    async forget(fcmId: string): Promise<void> {
      await db.deleteFrom('devices').where('fcm_id', '=', fcmId).execute();
    },
  };
}
