import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Bound, Database } from './database.js';
import type { LiveEvent } from './schema.js';

/** What a live stream names: a topic's thread, a level's published topics, a level's notices. */
export const channel = {
  thread: (topicId: number) => `topic:${topicId}`,
  topics: (levelId: number) => `topics:${levelId}`,
  notices: (levelId: number) => `notices:${levelId}`,
} as const;

export type LiveKind =
  'question' | 'answer' | 'answer-media' | 'topic' | 'notice-created' | 'notice-edited' | 'notice-deleted';

/** How long a ticket opens a stream. */
export const TICKET_SECONDS = 60;

const digest = (ticket: string) => createHash('sha256').update(ticket).digest('base64url');

/** The state of a member that a stream depends on, read for many members at once. */
export interface StreamHolder {
  id: number;
  banned: boolean;
  token_version: number;
  memberships: number[];
  adminMembership: boolean;
  roles: string[];
}

/**
 * Live events and stream tickets. An event is written in the transaction of the write it tells
 * of (`together`), so it exists exactly when the write does and every process reads the same
 * numbered list: a stream that reconnects, anywhere, asks for what came after its last number.
 * On PostgreSQL numbers are taken before the commit, so one may become visible after a higher
 * one: the readers wait a while for the numbers they have not seen (live.ts).
 */
export function liveRepo(database: Database) {
  const { quiet, prepare } = database;
  const at = () => Date.now();

  // a thread's event carries its topic's membership as the transaction sees it
  const insertForTopic = prepare((s) =>
    quiet
      .insertInto('live_events')
      .columns(['channel', 'membership', 'kind', 'author_id', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('topics')
          .select([
            sql<string>`'topic:' || term_id`.as('channel'),
            'membership',
            sql<string>`${s.value<string>('kind')}`.as('kind'),
            sql<number | null>`${s.value<number | null>('author')}`.as('author_id'),
            sql<number>`${s.value<number>('at')}`.as('at'),
          ])
          .where('term_id', '=', s.value<number>('topic')),
      ),
  );
  // a notice's event carries its level's membership
  const insertForLevel = prepare((s) =>
    quiet
      .insertInto('live_events')
      .columns(['channel', 'membership', 'kind', 'author_id', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('levels')
          .select([
            sql<string>`'notices:' || term_id`.as('channel'),
            'membership',
            sql<string>`${s.value<string>('kind')}`.as('kind'),
            sql<number | null>`${s.value<number | null>('author')}`.as('author_id'),
            sql<number>`${s.value<number>('at')}`.as('at'),
          ])
          .where('term_id', '=', s.value<number>('level')),
      ),
  );
  const insertForNotice = prepare((s) =>
    quiet
      .insertInto('live_events')
      .columns(['channel', 'membership', 'kind', 'author_id', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('notices as n')
          .innerJoin('levels as l', 'l.term_id', 'n.category_id')
          .select([
            sql<string>`'notices:' || l.term_id`.as('channel'),
            'l.membership',
            sql<string>`${s.value<string>('kind')}`.as('kind'),
            sql<number | null>`${s.value<number | null>('author')}`.as('author_id'),
            sql<number>`${s.value<number>('at')}`.as('at'),
          ])
          .where('n.id', '=', s.value<number>('notice')),
      ),
  );
  const insertForPublication = prepare((s) =>
    quiet
      .insertInto('live_events')
      .columns(['channel', 'membership', 'kind', 'author_id', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('topics')
          .select([
            sql<string>`${s.value<string>('channel')}`.as('channel'),
            sql<number>`${s.value<number>('membership')}`.as('membership'),
            sql<string>`'topic'`.as('kind'),
            sql<null>`NULL`.as('author_id'),
            sql<number>`${s.value<number>('at')}`.as('at'),
          ])
          .where('term_id', '=', s.value<number>('topic'))
          .where('status', '=', 'pending'),
      ),
  );
  const after = prepare((s) =>
    quiet
      .selectFrom('live_events')
      .selectAll()
      .where('id', '>', s.value<number>('after'))
      .orderBy('id')
      .limit(s.value<number>('limit')),
  );
  const afterOnChannel = prepare((s) =>
    quiet
      .selectFrom('live_events')
      .selectAll()
      .where('channel', '=', s.value<string>('channel'))
      .where('id', '>', s.value<number>('after'))
      .orderBy('id')
      .limit(s.value<number>('limit')),
  );
  const bounds = prepare(() =>
    quiet.selectFrom('live_events').select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')]),
  );
  const holders = prepare((s) =>
    quiet
      .selectFrom('members')
      .select(['id', 'banned', 'token_version', 'roles'])
      .where('id', 'in', s.list<number>('ids')),
  );
  const holdings = prepare((s) =>
    quiet
      .selectFrom('member_memberships as mm')
      .innerJoin('memberships as m', 'm.main_id', 'mm.main_id')
      .select(['mm.member_id', 'mm.main_id', 'm.is_admin'])
      .where('mm.member_id', 'in', s.list<number>('ids')),
  );

  return {
    /** The writes that record an event of a topic's thread, with the topic's membership, to run in the transaction of what it tells of. */
    threadEvent(topicId: number, kind: LiveKind, authorId: number | null): Bound<unknown>[] {
      return [insertForTopic.with({ topic: topicId, kind, author: authorId, at: at() })];
    },

    /** The same for a level's topics list, when the topic given still waits for its review (run before it). */
    publicationEvent(topicId: number, levelId: number, membership: number): Bound<unknown>[] {
      return [insertForPublication.with({ topic: topicId, channel: channel.topics(levelId), membership, at: at() })];
    },

    /** The same for a level's notice feed, with the level's membership. */
    levelEvent(levelId: number, kind: LiveKind, authorId: number | null): Bound<unknown>[] {
      return [insertForLevel.with({ level: levelId, kind, author: authorId, at: at() })];
    },

    /** The same for the feed of an existing notice's level. */
    noticeEvent(noticeId: number, kind: LiveKind, authorId: number | null): Bound<unknown>[] {
      return [insertForNotice.with({ notice: noticeId, kind, author: authorId, at: at() })];
    },

    /** Events numbered above `after`, oldest first (of one channel when given). */
    async after(afterId: number, limit: number, onChannel?: string): Promise<LiveEvent[]> {
      return onChannel
        ? afterOnChannel.all({ channel: onChannel, after: afterId, limit })
        : after.all({ after: afterId, limit });
    },

    /** The first and last numbers kept (0 when none is). */
    async bounds(): Promise<{ first: number; last: number }> {
      const r = (await bounds.get()) as { first: number | null; last: number | null } | undefined;
      return { first: Number(r?.first ?? 0), last: Number(r?.last ?? 0) };
    },

    /** Forgets events older than the time given, but always keeps the last one (the next numbers follow it). */
    async forget(olderThan: number): Promise<void> {
      const { last } = await this.bounds();
      const old = quiet.selectFrom('live_events').where('at', '<', olderThan).where('id', '<', last);
      // a write with nothing to forget would still tell every other SQLite process that something changed
      if (!(await old.select('id').limit(1).executeTakeFirst())) return;
      await quiet.deleteFrom('live_events').where('at', '<', olderThan).where('id', '<', last).execute();
    },

    /** A ticket for the member, good for one stream within TICKET_SECONDS. */
    async issueTicket(memberId: number, tokenVersion: number): Promise<string> {
      const ticket = randomBytes(24).toString('base64url');
      const now = at();
      await quiet.deleteFrom('live_tickets').where('expires_at', '<', now).execute();
      await quiet
        .insertInto('live_tickets')
        .values({
          hash: digest(ticket),
          member_id: memberId,
          token_version: tokenVersion,
          expires_at: now + TICKET_SECONDS * 1000,
        })
        .execute();
      return ticket;
    },

    /** Spends a ticket: its member and token version once, and never again; undefined when unknown or expired. */
    async redeemTicket(ticket: string): Promise<{ memberId: number; tokenVersion: number } | undefined> {
      const row = await quiet
        .deleteFrom('live_tickets')
        .where('hash', '=', digest(ticket))
        .returning(['member_id', 'token_version', 'expires_at'])
        .executeTakeFirst();
      if (!row || Number(row.expires_at) < at()) return undefined;
      return { memberId: row.member_id, tokenVersion: row.token_version };
    },

    /** The stream-relevant state of many members at once; a member who no longer exists is absent. */
    async holders(ids: number[]): Promise<Map<number, StreamHolder>> {
      const out = new Map<number, StreamHolder>();
      if (ids.length === 0) return out;
      const [members, held] = await Promise.all([holders.all({ ids }), holdings.all({ ids })]);
      for (const m of members) {
        out.set(m.id, {
          id: m.id,
          banned: m.banned === 1,
          token_version: m.token_version,
          roles: JSON.parse(m.roles) as string[],
          memberships: [],
          adminMembership: false,
        });
      }
      for (const h of held) {
        const m = out.get(h.member_id);
        if (!m) continue;
        m.memberships.push(h.main_id);
        if (h.is_admin === 1) m.adminMembership = true;
      }
      return out;
    },
  };
}

export type LiveRepo = ReturnType<typeof liveRepo>;
