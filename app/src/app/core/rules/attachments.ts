/** The largest uploads the site takes, as it publishes them in settings.json. */
export interface UploadLimits {
  maxImageBytes: number;
  maxVideoBytes: number;
}

export type AttachmentKind = 'picture' | 'video';

export const NOT_A_PICTURE = 'This file is not a picture.';
export const NOT_A_VIDEO = 'This file is not an mp4 video.';

/** A size in megabytes as people read it: "10", "200", "2.5". */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : String(Math.round(mb * 10) / 10);
}

export function tooLarge(kind: AttachmentKind, limits: UploadLimits): string {
  return `The ${kind} is larger than ${megabytes(kind === 'picture' ? limits.maxImageBytes : limits.maxVideoBytes)} MB.`;
}

/** What is wrong with an attachment before it is sent, or null when the site will take it. */
export function attachmentProblem(kind: AttachmentKind, bytes: number, limits: UploadLimits): string | null {
  const limit = kind === 'picture' ? limits.maxImageBytes : limits.maxVideoBytes;
  return bytes > limit ? tooLarge(kind, limits) : null;
}

/**
 * What the site's refusal of an upload means for the member: too large (413) or not of a kind
 * it takes (415). Null for any other failure, which sending again may mend.
 */
export function uploadRefusal(kind: AttachmentKind, status: number | null, limits: UploadLimits): string | null {
  if (status === 413) return tooLarge(kind, limits);
  if (status === 415) return kind === 'picture' ? NOT_A_PICTURE : NOT_A_VIDEO;
  return null;
}
