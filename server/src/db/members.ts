import { sql } from 'kysely';
import { scope, type Snapshot } from './changes.js';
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

/** Room for scopes in one notice to the other processes (PostgreSQL's notices hold under 8,000 bytes). */
const SCOPES_IN_A_NOTICE = 6000;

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

  // A new name or picture: the member's row, then where it shows, read in the same transaction.
  const setName = prepare((s) =>
    quiet
      .updateTable('members')
      .set({ display_name: s.value<string>('name') })
      .where('id', '=', s.value<number>('id')),
  );
  // of two pictures uploaded at once, the later upload stays, whichever is linked last
  const setAvatar = prepare((s) =>
    quiet
      .updateTable('members')
      .set({
        avatar_media_id: sql<number>`CASE WHEN avatar_media_id IS NULL OR avatar_media_id < ${s.value<number>('avatar')} THEN ${s.value<number>('avatar')} ELSE avatar_media_id END`,
      })
      .where('id', '=', s.value<number>('id')),
  );
  // pages show each topic's last question, threads every question and answer
  const askedIn = prepare((s) =>
    quiet
      .selectFrom('questions as q')
      .innerJoin('topics as t', 't.term_id', 'q.topic_id')
      .select(['t.term_id', 't.category_id'])
      .distinct()
      .where('q.author_id', '=', s.value<number>('id')),
  );
  const answeredIn = prepare((s) =>
    quiet
      .selectFrom('answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .select('q.topic_id as term_id')
      .distinct()
      .where('a.author_id', '=', s.value<number>('id')),
  );

  // Read on every request; kept until a member or what they hold is written, here or by another process.
  const states = new Map<number, { state: AuthState | undefined; made: Snapshot }>();
  let statesMade = changes.snapshot([scope.members, scope.held]);

  return {
    async authState(id: number): Promise<AuthState | undefined> {
      if (!changes.holds(statesMade)) {
        states.clear();
        statesMade = changes.snapshot([scope.members, scope.held]);
      } else {
        const kept = states.get(id);
        if (kept && changes.holds(kept.made)) return kept.state;
      }
      const made = statesMade;
      const own = changes.snapshot([scope.member(id)]);
      const state = await this.readAuthState(id);
      // a write while reading (a ban another process made known meanwhile) leaves it unkept
      if (made !== statesMade || !changes.holds(made) || !changes.holds(own)) return state;
      if (states.size > 10_000) states.clear();
      states.set(id, { state, made: own });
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

    /**
     * A new name or picture. It renews only the kept replies that show the member: the threads
     * they posted in and the pages of the levels they asked in (all pages and threads when that
     * list is too long for a notice to the other processes).
     */
    async setProfile(id: number, p: { displayName?: string; avatarMediaId?: number }): Promise<void> {
      const values = { id, name: p.displayName, avatar: p.avatarMediaId };
      const writes = [
        ...(p.displayName !== undefined ? [setName.with(values)] : []),
        ...(p.avatarMediaId !== undefined ? [setAvatar.with(values)] : []),
      ];
      if (writes.length === 0) return;
      await together([...writes, askedIn.with(values), answeredIn.with(values)], (rows) => {
        const [asked, answered] = rows.slice(-2) as [
          { term_id: number; category_id?: number }[],
          { term_id: number }[],
        ];
        const topics = new Set([...asked, ...answered].map((t) => t.term_id));
        const levels = new Set(asked.map((t) => t.category_id!));
        const moved = [scope.member(id), ...[...topics].map(scope.topic), ...[...levels].map(scope.level)];
        return moved.join(' ').length > SCOPES_IN_A_NOTICE ? [scope.member(id), scope.members] : moved;
      });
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

    /** Whether anyone may administer the site: by the administrator role or an administrative membership. */
    async anyAdministrator(): Promise<boolean> {
      const byRole = await db
        .selectFrom('members')
        .select('id')
        .where('roles', 'like', '%"administrator"%')
        .limit(1)
        .executeTakeFirst();
      if (byRole) return true;
      const byMembership = await db
        .selectFrom('member_memberships as mm')
        .innerJoin('memberships as m', 'm.main_id', 'mm.main_id')
        .select('mm.member_id')
        .where('m.is_admin', '=', 1)
        .limit(1)
        .executeTakeFirst();
      return byMembership !== undefined;
    },

    /** A ban lifted: the member may sign in again; the memberships the ban removed are not given back. */
    async unban(id: number): Promise<number> {
      const r = await db
        .updateTable('members')
        .set({ banned: 0 })
        .where('id', '=', id)
        .where('banned', '=', 1)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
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
