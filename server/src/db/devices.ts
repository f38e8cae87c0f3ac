import type { Kysely } from 'kysely';
import { now } from './database.js';
import type { DB } from './schema.js';

/** Push devices: who opened them, and whether their switch is on. */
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

export type DevicesRepo = ReturnType<typeof devicesRepo>;
