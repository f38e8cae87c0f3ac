import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Table shapes as Kysely sees them; booleans are 0/1 integers on both engines, dates texts. */
export interface MembersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  display_name: string;
  roles: string;
  avatar_media_id: number | null;
  banned: Generated<number>;
  created_at: string;
  token_version: Generated<number>;
}

export interface MembershipsTable {
  main_id: number;
  name: string;
  is_admin: number;
  is_session: number;
}

export interface MemberMembershipsTable {
  member_id: number;
  main_id: number;
}

export interface LevelsTable {
  term_id: number;
  membership: number;
  name: string;
  slug: string;
  label: string;
  position: number;
}

export interface TopicsTable {
  term_id: Generated<number>;
  slug: string;
  name: string;
  description: string;
  category_id: number;
  membership: number;
  status: 'pending' | 'publish';
  user_id: number | null;
  created_at: string;
  last_activity: string;
  /** Its questions, counted by the database's triggers on every insert and delete. */
  question_count: ColumnType<number, never, never>;
  /** PostgreSQL only: the words of the name and description (search.ts); never read back. */
  search: ColumnType<never, unknown, unknown>;
}

export interface QuestionsTable {
  id: Generated<number>;
  topic_id: number;
  author_id: number | null;
  title: string;
  content: string;
  anonymous: number;
  staff: number;
  created_at: string;
}

export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  author_id: number | null;
  content: string;
  staff: number;
  media_id: number | null;
  created_at: string;
}

export interface NoticesTable {
  id: Generated<number>;
  category_id: number;
  label: string;
  content: string;
  media: string;
  author_id: number | null;
  created_at: string;
  updated_at: string;
}

export type MediaPurpose = 'notice' | 'answer' | 'avatar';

export interface MediaTable {
  id: Generated<number>;
  owner_id: number | null;
  purpose: MediaPurpose;
  file_name: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface DevicesTable {
  fcm_id: string;
  member_id: number;
  open: number;
  enabled: number;
  updated_at: string;
}

/** The full-text index of topic names and descriptions (an FTS5 table on SQLite; rowid is the topic's term_id). */
export interface TopicsFtsTable {
  rowid: number;
  name: string;
  description: string;
  /** The hidden column named after the table, the left side of MATCH. */
  topics_fts: string;
}

/** Requests per client and rate-limited route (the login), counted in the database for every server process. */
export interface RequestCountsTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch at which the count starts again. */
  reset_at: number;
}

/** A question or answer a member posted, for the limit per minute that every server process counts. */
/** What each member wrote in questions and answers on one day (UTC), in characters. */
export interface PostCharsTable {
  member_id: number;
  day: string;
  chars: number;
}

export interface PostTimesTable {
  member_id: number;
  /** The member's posts counted up to this one. */
  seq: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** What a live stream tells: something new on a channel (a thread, a level's topics or notices). */
export interface LiveEventsTable {
  id: Generated<number>;
  /** "topic:12", "topics:53", "notices:53": a topic's thread, a level's topics, a level's notices. */
  channel: string;
  /** The membership that admits a member to it. */
  membership: number;
  kind: string;
  author_id: number | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A single-use ticket that opens a live stream; only its digest is kept. */
export interface LiveTicketsTable {
  hash: string;
  member_id: number;
  token_version: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface DB {
  members: MembersTable;
  memberships: MembershipsTable;
  member_memberships: MemberMembershipsTable;
  levels: LevelsTable;
  topics: TopicsTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  notices: NoticesTable;
  media: MediaTable;
  devices: DevicesTable;
  topics_fts: TopicsFtsTable;
  request_counts: RequestCountsTable;
  post_times: PostTimesTable;
  post_chars: PostCharsTable;
  live_events: LiveEventsTable;
  live_tickets: LiveTicketsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Level = Selectable<LevelsTable>;
export type Topic = Omit<Selectable<TopicsTable>, 'search'>;
export type Notice = Selectable<NoticesTable>;
export type Media = Selectable<MediaTable>;
export type LiveEvent = Selectable<LiveEventsTable>;
