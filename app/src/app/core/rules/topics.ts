import { formatDate } from '@angular/common';
import DOMPurify from 'dompurify';
import { MembershipRecord } from '../models';

/** The thread's accent when none is handed over. */
export const DEFAULT_ACCENT = 'ff9aa2';

/**
 * The colour of the row at a zero-based position: the entry of a ten-colour palette that the
 * position's last decimal digit picks.
 */
export function paletteColor(colors: readonly string[], position: number): string {
  const digits = String(position);
  return colors[Number(digits.charAt(digits.length - 1))];
}

/** The accent of a thread: the colour handed over, or the default when absent or empty. */
export function accentColor(color: string | null | undefined): string {
  return color ? color : DEFAULT_ACCENT;
}

/**
 * An answer bubble's colour: the accent at alpha 0x70 ("#rrggbb70"). The bubble lays it on a
 * white ground of its own, so it is as light in the dark look as in the light one and its dark
 * text keeps its contrast. An accent that is not six hexadecimal digits counts as the default.
 */
export function answerColor(accent: string): string {
  return `#${/^[0-9a-f]{6}$/i.test(accent) ? accent : DEFAULT_ACCENT}70`;
}

export type MediaKind = 'video' | 'picture' | null;

/** The endings of the picture kinds the site takes (it names its files in lower case). */
const PICTURE_ENDINGS: ReadonlySet<string> = new Set(['jpeg', 'jpg', 'png', 'webp', 'gif']);

/** What an answer's attachment shows: the text after its last "." decides, exactly; other kinds show nothing. */
export function mediaKind(media: string | null | undefined): MediaKind {
  if (!media) return null;
  const extension = media.slice(media.lastIndexOf('.') + 1);
  if (extension === 'mp4') return 'video';
  if (PICTURE_ENDINGS.has(extension)) return 'picture';
  return null;
}

/**
 * The date line of a thread: the written date and time read as local wall-clock values
 * (never as an instant in some zone), shown as the English long date ("March 5, 2024").
 * Empty when the text holds no date.
 */
export function dateLine(postDate: string | null | undefined): string {
  if (!postDate) return '';
  const text = `${postDate.slice(0, 10)}T${postDate.slice(11, 19)}`;
  const match =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(text) ?? /^(\d{4})-(\d{2})-(\d{2})T/.exec(text);
  if (!match) return '';
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0'] = match;
  const local = new Date(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes), Number(seconds));
  // Years below 100 would be read as 19xx by the constructor.
  local.setFullYear(Number(year));
  if (Number.isNaN(local.getTime())) return '';
  return formatDate(local, 'longDate', 'en-US');
}

/** The thread's title markup: the topic's name, or the bold placeholder while there is none. */
export function threadTitle(name: string | null | undefined): string {
  return name ? name : '<b>Loading ...</b>';
}

/** Tags whose content must not show in a row's preview. */
const PREVIEW_HIDDEN = [
  'img',
  'picture',
  'video',
  'audio',
  'source',
  'track',
  'iframe',
  'frame',
  'frameset',
  'embed',
  'object',
  'svg',
  'canvas',
];

/**
 * A post's markup for the topic rows: pictures, videos, audio and frames removed, so only
 * text and links remain. The links show as text in the look of a link (`span.link`): a tap
 * anywhere on a row opens its thread, and a link inside the row's button would be a control
 * inside a control. The result is still bound through Angular's sanitizer.
 */
export function previewMarkup(html: string | null | undefined): string {
  if (!html) return '';
  return linksAsText(
    DOMPurify.sanitize(html, { FORBID_TAGS: PREVIEW_HIDDEN, FORBID_ATTR: ['style'], RETURN_DOM_FRAGMENT: true }),
  );
}

/**
 * A topic's name for its row, inside the row's button: any link in it shows as its text, and
 * pictures and other media are left out as in the preview.
 */
export function rowNameMarkup(html: string | null | undefined): string {
  if (!html) return '';
  return linksAsText(DOMPurify.sanitize(html, { FORBID_TAGS: PREVIEW_HIDDEN, RETURN_DOM_FRAGMENT: true }));
}

function linksAsText(fragment: DocumentFragment | null): string {
  if (!fragment) return '';
  for (const link of [...fragment.querySelectorAll('a')]) {
    const text = fragment.ownerDocument.createElement('span');
    text.className = 'link';
    text.append(...link.childNodes);
    link.replaceWith(text);
  }
  const holder = fragment.ownerDocument.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * The membership records of a session reply, in the order of its keys: whole-number keys
 * first in rising numeric order, then the other keys as received.
 */
export function membershipList(session: Record<string, MembershipRecord> | null | undefined): MembershipRecord[] {
  if (!session || typeof session !== 'object') return [];
  const keys = Object.keys(session);
  const whole = keys.filter((key) => /^\d+$/.test(key)).sort((a, b) => compareDigits(a, b));
  const others = keys.filter((key) => !/^\d+$/.test(key));
  return [...whole, ...others]
    .map((key) => session[key])
    .filter((record) => record !== null && typeof record === 'object');
}

/** Compares two texts of digits by value, without the limits of floating point. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}
