import type { AbstractControl, ValidationErrors } from '@angular/forms';
import DOMPurify from 'dompurify';
import { CameraPhoto, MediaItem, Notification, ServerMediaItem } from '../models';
import { pictureDataUrl } from './media';
import { stylizeLink, withPictureAlts } from './text';

/** A notice as the feed shows it: closed unless `expanded`. */
export interface NoticeCard extends Notification {
  expanded?: boolean;
}

/** What a media tile shows: a picture or a player, from `url`. */
export interface MediaUri {
  data: 'img' | 'video';
  url: string;
}

export function isNewPhoto(item: MediaItem): item is { getPhoto: CameraPhoto } {
  return !!(item as { getPhoto?: unknown }).getPhoto;
}

export function isNewVideo(item: MediaItem): item is { getVideo: string } {
  return !!(item as { getVideo?: unknown }).getVideo;
}

/** A media entry already stored on the server (it carries the server's id). */
export function isServerItem(item: MediaItem): item is ServerMediaItem {
  if (isNewPhoto(item) || isNewVideo(item)) return false;
  const id = (item as { ID?: unknown }).ID;
  return id !== undefined && id !== null && String(id) !== '';
}

/** The entries still to be uploaded, in list order. */
export function newEntries(items: readonly MediaItem[]): MediaItem[] {
  return items.filter((item) => isNewPhoto(item) || isNewVideo(item));
}

/** The kept server ids, each followed by a comma ("12,34,"). */
export function keptIdsText(items: readonly MediaItem[]): string {
  return items
    .filter(isServerItem)
    .map((item) => `${String(item.ID)},`)
    .join('');
}

/**
 * A media id text as the site stores it: no blanks or commas at either end, and every run
 * of commas (with blanks between) one comma, so no id is ever empty.
 */
export function cleanMediaIds(text: string): string {
  return text
    .replace(/\s*,[\s,]*/g, ',')
    .replace(/^[\s,]+/, '')
    .replace(/[\s,]+$/, '');
}

/** A notice's title or text holds more than blanks: the site refuses one of blanks only. */
export function hasNoticeText(text: string | null | undefined): boolean {
  return (text ?? '').trim() !== '';
}

/** The form rule of a notice's title and text, on the create screen and in the editor alike. */
export function noticeTextRequired(control: AbstractControl<string | null>): ValidationErrors | null {
  return hasNoticeText(control.value) ? null : { required: true };
}

/** The id of a new media from the upload reply's text; empty when it has none. */
export function uploadedId(response: string): string {
  try {
    const reply: unknown = JSON.parse(response);
    const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
    return id === undefined || id === null ? '' : String(id).trim();
  } catch {
    return '';
  }
}

/** The media list of a notice from the reply's text; a first element of null means none. */
export function parseMediaList(data: string): MediaItem[] {
  const list: unknown = JSON.parse(data);
  if (!Array.isArray(list)) throw new Error('The media list is not a list.');
  if (list.length === 0 || list[0] === null) return [];
  return list as MediaItem[];
}

/** The preview of one entry; a local video's address is made loadable by `displayable`. */
export function mediaUri(item: MediaItem, displayable: (path: string) => string): MediaUri {
  if (isNewPhoto(item)) return { data: 'img', url: pictureDataUrl(item.getPhoto.format, item.getPhoto.base64String) };
  if (isNewVideo(item)) return { data: 'video', url: displayable(item.getVideo) };
  const stored = item as ServerMediaItem;
  return { data: stored.type === 'video/mp4' ? 'video' : 'img', url: stored.guid };
}

/**
 * A tap on a notice's header: it closes when open; otherwise it opens and every other
 * closes, so one card at most is open. `open` is the notice whose media to load.
 */
export function toggleCard(
  items: readonly NoticeCard[],
  id: Notification['id'],
): { items: NoticeCard[]; open: Notification['id'] | null } {
  const tapped = items.find((item) => sameId(item.id, id));
  if (!tapped) return { items: [...items], open: null };
  if (tapped.expanded) {
    return { items: items.map((item) => (item === tapped ? { ...item, expanded: false } : item)), open: null };
  }
  return { items: items.map((item) => ({ ...item, expanded: item === tapped })), open: tapped.id };
}

/** Server ids come as numbers or texts; 12 and "12" are the same notice. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/**
 * A notice's text as markup: line breaks and addresses made links, then everything active
 * removed (scripts, handlers, frames, "javascript:" links), so a tap on what is left does
 * nothing unexpected. It is still bound through Angular's sanitizer.
 */
export function noticeHtml(content: string | null | undefined): string {
  return withPictureAlts(
    DOMPurify.sanitize(stylizeLink(content) ?? '', {
      FORBID_TAGS: ['svg', 'math', 'style', 'form'],
      FORBID_ATTR: ['style'],
    }),
  );
}
