/*
 * Maps rows already loaded from the database to reply objects, with no queries or state of its
 * own. Callers pass in the origin, so stored file names leave as absolute addresses. `threads` is
 * the one mapping that joins lists, hanging answers under questions and questions under topics;
 * the others turn one row into one object. Row order is kept throughout, so sorting is up to
 * whoever loads the rows.
 */
import type { PostRow, TopicRow } from './db/topics.js';
import type { Level, Media, Notice } from './db/schema.js';

/** Reply records, with the field names the app reads. */

export const UPLOADS_PATH = '/wp-content/uploads/';

/**
 * Null, undefined and an empty name all give an empty string, not the bare folder address. The
 * path starts with a slash, so `origin` must not end in one.
 */
export const guid = (origin: string, fileName: string | null | undefined): string =>
  fileName ? origin + UPLOADS_PATH + fileName : '';

export interface TopicRecord {
  term_id: number;
  name: string;
  slug: string;
  description: string;
  category_id: number;
  category_name: string;
  category_slug: string;
  /** Text of digits, compared by the app with the member's permission list ("53"). */
  membership: string;
  /** The submitter's user number. */
  user: number | null;
  status: 'pending' | 'publish';
  count: number;
  date: string;
}

/** What questions and answers share: the text and its author. */
interface Post {
  ID: number;
  post_content: string;
  post_date: string;
  /**
   * Null on an anonymous post, as is `display_name`; `guid` and `user_email` are then empty
   * strings.
   */
  post_author: number | null;
  display_name: string | null;
  staff: boolean;
  guid: string;
  user_email: string;
}

export interface AnswerPost extends Post {
  media: string;
  media_type: string;
}

export interface QuestionPost extends Post {
  post_title: string;
  answers: AnswerPost[];
}

export interface TopicThread {
  topic: TopicRecord;
  posts: QuestionPost[];
}

export function topicRecord(t: TopicRow): TopicRecord {
  return {
    term_id: t.term_id,
    name: t.name,
    slug: t.slug,
    description: t.description,
    category_id: t.category_id,
    category_name: t.category_name,
    category_slug: t.category_slug,
    membership: String(t.membership),
    user: t.user_id,
    status: t.status,
    count: t.question_count,
    date: t.created_at,
  };
}

/** An anonymous question shows no name, address or picture of its author. */
function author(p: PostRow, origin: string) {
  // Both loops in `threads` spread this result, so the flag counts for answers as well as
  // questions. A new field that identifies the author belongs here, in both branches.
  if (p.anonymous) return { post_author: null, display_name: null, guid: '', user_email: '' };
  return {
    post_author: p.author_id,
    display_name: p.display_name,
    guid: guid(origin, p.avatar_file),
    user_email: p.email ?? '',
  };
}

export function threads(
  topics: TopicRow[],
  posts: { questions: PostRow[]; answers: PostRow[] },
  origin: string,
): TopicThread[] {
  // Answers are grouped before the questions are built, because each question picks up its
  // finished list by id.
  const answersOf = new Map<number, AnswerPost[]>();
  for (const a of posts.answers) {
    const list = answersOf.get(a.parent_id) ?? [];
    list.push({
      ID: a.id,
      post_content: a.content,
      post_date: a.created_at,
      ...author(a, origin),
      staff: a.staff === 1,
      media: guid(origin, a.media_file),
      media_type: a.media_mime ?? '',
    });
    answersOf.set(a.parent_id, list);
  }
  // Here `parent_id` is the topic's `term_id`, while for an answer it is the question's id.
  const postsOf = new Map<number, QuestionPost[]>();
  for (const q of posts.questions) {
    const list = postsOf.get(q.parent_id) ?? [];
    list.push({
      ID: q.id,
      post_title: q.title,
      post_content: q.content,
      post_date: q.created_at,
      ...author(q, origin),
      staff: q.staff === 1,
      answers: answersOf.get(q.id) ?? [],
    });
    postsOf.set(q.parent_id, list);
  }
  // The topics decide what is returned. With topics 7 and 9 and one question under 7, topic 9
  // still appears with empty `posts`; a question whose parent is not among the topics is left out.
  return topics.map((t) => ({ topic: topicRecord(t), posts: postsOf.get(t.term_id) ?? [] }));
}

export interface CategoryEntry {
  term_id: number;
  name: string;
  slug: string;
  membership: string;
  level: string;
}

export const categoryEntry = (l: Level): CategoryEntry => ({
  term_id: l.term_id,
  name: l.name,
  slug: l.slug,
  membership: String(l.membership),
  level: l.label,
});

export interface MediaItem {
  ID: number;
  guid: string;
  type: string;
  post_mime_type: string;
}

/**
 * One stored type fills both `type` and `post_mime_type`.
 */
export const mediaItem = (m: Media, origin: string): MediaItem => ({
  ID: m.id,
  guid: guid(origin, m.file_name),
  type: m.mime,
  post_mime_type: m.mime,
});

export interface NotificationRecord {
  id: number;
  label: string;
  content: string;
  media: string;
  category: number;
  date: string;
  modified: string;
}

export const notificationRecord = (n: Notice): NotificationRecord => ({
  id: n.id,
  label: n.label,
  content: n.content,
  media: n.media,
  category: n.category_id,
  date: n.created_at,
  modified: n.updated_at,
});
