/** Reply records of the site's REST interface, as far as the app reads them. */

export interface ApiResponse {
  status: number;
  /** The reply body as text; callers parse it. */
  data: string;
  headers: Record<string, string>;
}

export interface CurrentUser {
  roles: string[];
  name: string;
  email: string;
}

export interface MembershipLevel {
  term_id: number;
  membership: string;
  name: string;
  slug: string;
  level: string;
}

export interface TopicRecord {
  term_id: number | string;
  slug: string;
  name: string;
  description?: string;
  category_name?: string;
  category_id: number | string;
  membership: number | string;
  user?: number | string;
}

export interface AnswerPost {
  ID?: number | string;
  post_content: string;
  display_name: string | null;
  staff: boolean;
  guid?: string;
  user_email?: string;
  media?: string;
}

export interface QuestionPost {
  ID: number | string;
  post_content: string;
  post_date: string;
  display_name: string | null;
  staff: boolean;
  guid?: string;
  user_email?: string;
  answers?: AnswerPost[];
}

export interface TopicThread {
  topic: TopicRecord;
  posts: QuestionPost[];
}

export interface CategoryEntry {
  term_id: number;
  name: string;
}

export interface TopicSearchResult {
  topic: { slug: string; name: string; description: string; membership: string | number }[];
}

export interface MemberSearchResult {
  id: number | string;
  display_name: string;
  user_email: string;
  guid?: string;
  /** True for a member banned already; the site's search tells it. */
  banned?: boolean;
}

export interface PendingTopic {
  slug: string;
  name: string;
  description: string;
}

export interface MembershipRecord {
  main_id: number;
  name: string;
}

export interface Notification {
  id: number | string;
  label: string;
  content: string;
}

export interface NotificationFeed {
  notifications: Notification[];
  category: { name: string };
}

export interface ServerMediaItem {
  ID: number | string;
  guid: string;
  type: string;
  [field: string]: unknown;
}

export interface CameraPhoto {
  base64String: string;
  format: string;
}

/** One entry of the shared notice media list: a new photo, a new video or a stored item. */
export type MediaItem = { getPhoto: CameraPhoto } | { getVideo: string } | ServerMediaItem;

/** A person as the avatar rule reads it. */
export interface PersonRecord {
  guid?: string | null;
  user_email?: string | null;
}

/** What a live stream watches: a topic's thread (its slug), a level's topics or its notices (the level's slug). */
export type LiveSubject = { topic: string } | { topics: string } | { notices: string };
