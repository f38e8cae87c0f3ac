/*
 * Reads and writes membership rows through the database handle it is given; the upsert inserts or
 * overwrites by main_id.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/** The site's memberships: which admit to the app, which make an administrator. */
export function membershipsRepo(db: Kysely<DB>) {
  return {
    list() {
      return db.selectFrom('memberships').selectAll().orderBy('main_id').execute();
    },
    byId(mainId: number) {
      return db.selectFrom('memberships').selectAll().where('main_id', '=', mainId).executeTakeFirst();
    },
    async upsert(m: { main_id: number; name: string; is_admin: boolean; is_session: boolean }) {
      // The two flags are integer columns, so true is stored as 1 and false as 0.
      const row = { main_id: m.main_id, name: m.name, is_admin: m.is_admin ? 1 : 0, is_session: m.is_session ? 1 : 0 };
      // A known main_id is updated in place, not deleted and reinserted, so member_memberships
      // rows that refer to it are not cascaded away.
      await db
        .insertInto('memberships')
        .values(row)
        .onConflict((oc) => oc.column('main_id').doUpdateSet(row))
        .execute();
    },
  };
}

export type MembershipsRepo = ReturnType<typeof membershipsRepo>;
