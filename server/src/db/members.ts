import { sql, type RawBuilder } from 'kysely';
import { scope } from './changes.js';
import { now, type Database } from './database.js';
import type { Member } from './schema.js';

/** What a verified request knows about its member, read fresh on every request. */
export interface AuthState {
  id: number;
  email: string;
  display_name: string;
  roles: string[];
  banned: boolean;
  token_version: number;
  memberships: number[];
  adminMembership: boolean;
}

export interface MemberSearchRow {
  id: number;
  display_name: string;
  user_email: string;
  file_name: string | null;
  banned: number;
}

function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function membersRepo(database: Database) {
  const { db, quiet, engine, prepare, changes, together } = database;
  // read for every signed-in request whose member is not in memory
  const memberById = prepare((s) => db.selectFrom('members').selectAll().where('id', '=', s.value<number>('id')));
  const held = prepare((s) =>
    db
      .selectFrom('member_memberships as mm')
      .innerJoin('memberships as m', 'm.main_id', 'mm.main_id')
      .select(['mm.main_id', 'm.is_admin'])
      .where('mm.member_id', '=', s.value<number>('id'))
      .orderBy('mm.main_id'),
  );
  // SQLite compares the column without regard to case (COLLATE NOCASE); PostgreSQL has an index on lower(email)
  const emailIs = (email: string) =>
    engine === 'postgres' ? sql<boolean>`lower(email) = lower(${email})` : sql<boolean>`email = ${email}`;
  // LIKE ignores case on SQLite, ILIKE on PostgreSQL; names are ordered by their characters' codes on both
  const like = engine === 'postgres' ? sql`ILIKE` : sql`LIKE`;
  const byName = engine === 'postgres' ? sql`m.display_name COLLATE "C"` : sql`m.display_name`;

  const banning = [
    prepare((s) =>
      quiet
        .updateTable('members')
        .set((eb) => ({ banned: 1, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', s.value<number>('id')),
    ),
    prepare((s) => quiet.deleteFrom('member_memberships').where('member_id', '=', s.value<number>('id'))),
    prepare((s) =>
      quiet
        .updateTable('devices')
        .set({ open: 0, updated_at: s.value('at') })
        .where('member_id', '=', s.value<number>('id')),
    ),
  ];

  // Read on every request; kept until a member or what they hold is written, here or by another process.
  const states = new Map<number, AuthState | undefined>();
  let statesMade = changes.snapshot([scope.members, scope.held]);

  return {
    async authState(id: number): Promise<AuthState | undefined> {
      if (!changes.holds(statesMade)) {
        states.clear();
        statesMade = changes.snapshot([scope.members, scope.held]);
      } else if (states.has(id)) return states.get(id);
      const made = statesMade;
      const state = await this.readAuthState(id);
      // a write while reading (a ban another process made known meanwhile) leaves it unkept
      if (made !== statesMade || !changes.holds(made)) return state;
      if (states.size > 10_000) states.clear();
      states.set(id, state);
      return state;
    },

    async readAuthState(id: number): Promise<AuthState | undefined> {
      const [m, memberships] = await Promise.all([memberById.get({ id }), held.all({ id })]);
      if (!m) return undefined;
      return {
        id: m.id,
        email: m.email,
        display_name: m.display_name,
        roles: JSON.parse(m.roles) as string[],
        banned: m.banned === 1,
        token_version: m.token_version,
        memberships: memberships.map((h) => h.main_id),
        adminMembership: memberships.some((h) => h.is_admin === 1),
      };
    },

    byId(id: number): Promise<Member | undefined> {
      return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
    },

    byEmail(email: string): Promise<Member | undefined> {
      return db.selectFrom('members').selectAll().where(emailIs(email.trim())).executeTakeFirst();
    },

    async create(m: { email: string; passwordHash: string; displayName: string; roles?: string[] }): Promise<number> {
      const r = await db
        .insertInto('members')
        .values({
          email: m.email.trim(),
          password_hash: m.passwordHash,
          display_name: m.displayName,
          roles: JSON.stringify(m.roles ?? ['subscriber']),
          avatar_media_id: null,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },

    /** A new password ends every token issued before it. */
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('members')
        .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },

    async setProfile(id: number, p: { displayName?: string; avatarMediaId?: number }): Promise<void> {
      const set: { display_name?: string; avatar_media_id?: RawBuilder<number> } = {};
      if (p.displayName !== undefined) set.display_name = p.displayName;
      // of two pictures uploaded at once, the later upload stays, whichever is linked last
      if (p.avatarMediaId !== undefined) {
        set.avatar_media_id = sql<number>`CASE WHEN avatar_media_id IS NULL OR avatar_media_id < ${p.avatarMediaId} THEN ${p.avatarMediaId} ELSE avatar_media_id END`;
      }
      if (Object.keys(set).length === 0) return;
      await db.updateTable('members').set(set).where('id', '=', id).execute();
    },

    async setRoles(id: number, roles: string[]): Promise<void> {
      await db
        .updateTable('members')
        .set({ roles: JSON.stringify(roles) })
        .where('id', '=', id)
        .execute();
    },

    /** Banned: memberships gone, every token refused, push registrations closed. */
    async ban(id: number): Promise<void> {
      const values = { id, at: now() };
      await together(
        banning.map((w) => w.with(values)),
        () => [scope.members, scope.held],
      );
    },

    async grant(memberId: number, mainId: number): Promise<void> {
      await db
        .insertInto('member_memberships')
        .values({ member_id: memberId, main_id: mainId })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    async revoke(memberId: number, mainId: number): Promise<number> {
      const r = await db
        .deleteFrom('member_memberships')
        .where('member_id', '=', memberId)
        .where('main_id', '=', mainId)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /** Display names and e-mail addresses, case-insensitive, anywhere in the text. */
    search(term: string, limit = 50): Promise<MemberSearchRow[]> {
      const pattern = likePattern(term);
      return db
        .selectFrom('members as m')
        .leftJoin('media as a', 'a.id', 'm.avatar_media_id')
        .select(['m.id', 'm.display_name', 'm.email as user_email', 'a.file_name', 'm.banned'])
        .where(sql<boolean>`(m.display_name ${like} ${pattern} ESCAPE '\\' OR m.email ${like} ${pattern} ESCAPE '\\')`)
        .orderBy(byName)
        .limit(limit)
        .execute();
    },

    avatarFile(id: number): Promise<{ file_name: string } | undefined> {
      return db
        .selectFrom('members as m')
        .innerJoin('media as a', 'a.id', 'm.avatar_media_id')
        .select('a.file_name')
        .where('m.id', '=', id)
        .executeTakeFirst();
    },
  };
}

export type MembersRepo = ReturnType<typeof membersRepo>;
